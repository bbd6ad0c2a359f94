import type { OsVersionReader } from './types';

export type { OsVersionReader } from './types';

/** A page learns the system only through the browser's user agent string. */
export const osVersionReader: OsVersionReader = {
  read: () => Promise.resolve(navigator.userAgent),
};
