import { httpOverFetch } from './httpClient';
import type { HttpFetch, HttpOptions } from './httpTypes';

export * from './httpClient';
export * from './httpTypes';

/**
 * The HTTP client of a browser page: the global fetch, called on the window. Under
 * `redirect: 'manual'` a browser answers every redirect with an opaque response that hides its
 * target, so on the web every redirect is refused, same-origin ones included.
 */
export function defaultHttp(options?: HttpOptions): HttpFetch {
  return httpOverFetch((url, init) => fetch(url, init), options);
}
