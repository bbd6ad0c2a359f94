import type { PackageInfoReader } from './types';

export type { PackageInfo, PackageInfoReader } from './types';

/** A browser page or a Node process is no installed package: it has neither value. */
export const packageInfoReader: PackageInfoReader = {
  read: () => Promise.resolve({ versionName: null, buildNumber: null }),
};
