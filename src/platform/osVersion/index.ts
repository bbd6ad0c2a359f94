import os from 'node:os';

import type { OsVersionReader } from './types';

export type { OsVersionReader } from './types';

/** The kernel's release string, e.g. "6.8.0-45-generic". */
export const osVersionReader: OsVersionReader = {
  read: () => Promise.resolve(os.release()),
};
