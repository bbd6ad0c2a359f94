import { fetch } from 'expo/fetch';

import { httpOverFetch, type HttpFetch, type HttpOptions } from './httpTypes';

export * from './httpTypes';

/**
 * The HTTP client of an Android context: Expo's native fetch, whose responses give their bytes
 * through `arrayBuffer()` (React Native's own fetch does not).
 */
export function defaultHttp(options?: HttpOptions): HttpFetch {
  return httpOverFetch((url, init) => fetch(url, init), options);
}
