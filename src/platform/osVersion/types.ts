/** Reads the operating system's version string as the runtime reports it. */
export interface OsVersionReader {
  read(): Promise<string>;
}
