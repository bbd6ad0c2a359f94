import { withClientErrors, type HttpFetch } from './httpTypes';

export * from './httpTypes';

/** The HTTP client of a Node context: the global fetch. */
export function defaultHttp(): HttpFetch {
  return withClientErrors((url, init) => fetch(url, init));
}
