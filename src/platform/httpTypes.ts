/** A request as the backend client makes it: a subset of fetch's `RequestInit`. */
export interface HttpRequestInit {
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  /** The body's bytes; absent on GET. */
  readonly body?: Uint8Array<ArrayBuffer>;
  /**
   * The most bytes of answer body the caller takes. A longer body fails the exchange as soon as
   * its Content-Length announces it, or once that many bytes have arrived, whatever it announced.
   */
  readonly maxBodyBytes: number;
}

/** The parts of a fetch `Response` the backend client reads. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** The whole body, of at most the request's `maxBodyBytes`. */
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A fetch-compatible function: the HTTP port of the backend client. */
export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/** Options of a context's HTTP client. */
export interface HttpOptions {
  /**
   * How long one exchange may take, from sending the request to the last byte of the answer's
   * body, redirects included. 60 s by default.
   */
  readonly timeLimitMs?: number;
}

/** What the HTTP layer asks of a platform's fetch: no redirects of its own, and a way to cancel. */
export interface PlatformRequestInit extends Omit<HttpRequestInit, 'maxBodyBytes'> {
  readonly redirect: 'manual';
  readonly signal: AbortSignal;
}

/**
 * A platform fetch's response, its body read as a stream; a browser answers a redirect it will
 * not show as "opaqueredirect".
 */
export interface PlatformResponse {
  readonly status: number;
  readonly headers: HttpResponse['headers'];
  readonly type?: string;
  /** The body as it arrives; null when there is none. */
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The fetch of a platform, as the HTTP layer calls it. */
export type PlatformFetch = (url: string, init: PlatformRequestInit) => Promise<PlatformResponse>;

/**
 * What an `HttpClientError` is about: the exchange failed (no connection, a reset, a cut body),
 * ran out of its time limit, met a redirect it may not follow, brought a body longer than its
 * caller takes, or brought an answer its caller cannot use.
 */
export type HttpFailure = 'exchange' | 'timeLimit' | 'redirect' | 'tooLarge' | 'answer';
