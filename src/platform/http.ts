import { httpOverFetch, type HttpFetch, type HttpOptions } from './httpTypes';

export * from './httpTypes';

/** The HTTP client of a Node context: the global fetch. */
export function defaultHttp(options?: HttpOptions): HttpFetch {
  return httpOverFetch((url, init) => fetch(url, init), options);
}
