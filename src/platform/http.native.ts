import { fetch } from 'expo/fetch';

import { httpOverFetch } from './httpClient';
import type { HttpFetch, HttpOptions } from './httpTypes';

export * from './httpClient';
export * from './httpTypes';

/**
 * The HTTP client of an Android context: Expo's native fetch, whose responses give their body as
 * a stream (React Native's own fetch does not), which the layer reads up to its size limit and
 * cancels beyond, ending the native call. It rides React Native's OkHttp client, whose connect,
 * read and write timeouts are 0 (none): the layer's time limit cancels the call through the abort
 * signal. With `redirect: 'manual'` OkHttp follows no redirect and gives the 3xx answer with its
 * Location, so the layer decides about every hop.
 */
export function defaultHttp(options?: HttpOptions): HttpFetch {
  return httpOverFetch((url, init) => fetch(url, init), options);
}
