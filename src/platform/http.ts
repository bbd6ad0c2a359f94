import { httpOverFetch } from './httpClient';
import type { HttpFetch, HttpOptions } from './httpTypes';

export * from './httpClient';
export * from './httpTypes';

/**
 * The HTTP client of a Node context: the global fetch (undici), which gives a 3xx answer with its
 * Location under `redirect: 'manual'`.
 */
export function defaultHttp(options?: HttpOptions): HttpFetch {
  return httpOverFetch((url, init) => fetch(url, init), options);
}
