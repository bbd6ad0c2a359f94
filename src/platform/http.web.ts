import { withClientErrors, type HttpFetch } from './httpTypes';

export * from './httpTypes';

/** The HTTP client of a browser page: the global fetch, called on the window. */
export function defaultHttp(): HttpFetch {
  return withClientErrors((url, init) => fetch(url, init));
}
