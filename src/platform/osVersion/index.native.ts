/*
 * Reads the release name from React Native's constants and rejects on any platform but Android, so
 * no other system's version passes for one.
 */
import { Platform } from 'react-native';

import type { OsVersionReader } from './types';

export type { OsVersionReader } from './types';

/** Android's release name (`Build.VERSION.RELEASE`), e.g. "14". */
export const osVersionReader: OsVersionReader = {
  read: () =>
    Platform.OS === 'android'
      ? Promise.resolve(Platform.constants.Release)
      : Promise.reject(new Error(`No Android release on ${Platform.OS}`)),
};
