/** A request as the backend client makes it: a subset of fetch's `RequestInit`. */
export interface HttpRequestInit {
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  /** The body's bytes; absent on GET. */
  readonly body?: Uint8Array<ArrayBuffer>;
}

/** The parts of a fetch `Response` the backend client reads. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A fetch-compatible function: the HTTP port of the backend client. */
export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/**
 * The HTTP layer's generic client error: a failed connection or exchange (then carrying the
 * request URL), or an answer its caller cannot use.
 */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';

  constructor(
    message: string,
    /** The request URL, when the failure belongs to one exchange. */
    readonly uri?: string,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    const text = `${this.name}: ${this.message}`;
    return this.uri === undefined ? text : `${text}, uri=${this.uri}`;
  }
}

/**
 * Wraps a platform fetch so that a failure of the exchange, while connecting or while reading the
 * body, becomes an `HttpClientError` with the URL. Fetch implementations describe a socket failure
 * differently (Node puts it in `cause`, Expo in the message, browsers hardly at all), so the
 * message joins the error's message with those of its causes.
 */
export function withClientErrors(
  fetchImpl: (url: string, init: HttpRequestInit) => Promise<HttpResponse>,
): HttpFetch {
  return async (url, init) => {
    const response = await fetchImpl(url, init).catch((error: unknown) => {
      throw clientError(error, url);
    });
    return {
      status: response.status,
      headers: response.headers,
      arrayBuffer: () =>
        response.arrayBuffer().catch((error: unknown) => {
          throw clientError(error, url);
        }),
    };
  };
}

function clientError(error: unknown, url: string): HttpClientError {
  return new HttpClientError(describe(error), url, { cause: error });
}

/** Errors are read by shape: a fetch of another realm (a test runner's host) is not our Error. */
function describe(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  // A cause chain is short; the bound only guards against a cycle.
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth += 1) {
    const { message, code, name, cause } = current as ErrorLike;
    const text = typeof current === 'string' ? current : firstText(message, code, name);
    if (text !== '' && !parts.includes(text)) {
      parts.push(text);
    }
    current = typeof current === 'object' ? cause : undefined;
  }
  return parts.length === 0 ? 'request failed' : parts.join(': ');
}

interface ErrorLike {
  readonly message?: unknown;
  readonly code?: unknown;
  readonly name?: unknown;
  readonly cause?: unknown;
}

function firstText(...candidates: readonly unknown[]): string {
  const text = candidates.find((candidate) => typeof candidate === 'string' && candidate !== '');
  return typeof text === 'string' ? text : '';
}
