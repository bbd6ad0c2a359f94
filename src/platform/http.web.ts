import { httpOverFetch, type HttpFetch, type HttpOptions } from './httpTypes';

export * from './httpTypes';

/** The HTTP client of a browser page: the global fetch, called on the window. */
export function defaultHttp(options?: HttpOptions): HttpFetch {
  return httpOverFetch((url, init) => fetch(url, init), options);
}
