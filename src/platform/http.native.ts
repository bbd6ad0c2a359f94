import { fetch } from 'expo/fetch';

import { withClientErrors, type HttpFetch } from './httpTypes';

export * from './httpTypes';

/**
 * The HTTP client of an Android context: Expo's native fetch, whose responses give their bytes
 * through `arrayBuffer()` (React Native's own fetch does not).
 */
export function defaultHttp(): HttpFetch {
  return withClientErrors((url, init) => fetch(url, init));
}
