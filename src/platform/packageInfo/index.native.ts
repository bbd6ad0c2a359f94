import { nativeApplicationVersion, nativeBuildVersion } from 'expo-application';

import type { PackageInfoReader } from './types';

export type { PackageInfo, PackageInfoReader } from './types';

/** The version name and version code of the installed APK. */
export const packageInfoReader: PackageInfoReader = {
  read: () =>
    Promise.resolve({ versionName: nativeApplicationVersion, buildNumber: nativeBuildVersion }),
};
