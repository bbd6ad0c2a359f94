/** What the platform reports about the installed app's package. */
export interface PackageInfo {
  /** The version name, e.g. "1.4.0". */
  readonly versionName: string | null;
  /** The build number (Android's version code) as text. */
  readonly buildNumber: string | null;
}

/** Reads the installed app's package information. */
export interface PackageInfoReader {
  read(): Promise<PackageInfo>;
}
