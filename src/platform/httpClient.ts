import { Deadline } from '../lib/timeLimit';
import type {
  HttpFailure,
  HttpFetch,
  HttpOptions,
  HttpRequestInit,
  PlatformFetch,
  PlatformResponse,
} from './httpTypes';

/**
 * The upload lease is held through the upload for 120 s; an exchange must end well before, or a
 * half-open connection would keep both contexts from capturing until the lease runs out.
 */
const DEFAULT_TIME_LIMIT_MS = 60_000;

/** Redirects followed in a row before the exchange is refused. */
const MAX_REDIRECTS = 5;

/** The option of every refused redirect's error. */
const REDIRECT = { failure: 'redirect' } as const;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * The HTTP layer's generic client error: a failed connection or exchange (then carrying the
 * request URL), or an answer its caller cannot use.
 */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  /** What failed; without a request URL the error is about an answer. */
  readonly failure: HttpFailure;

  constructor(
    message: string,
    /** The request URL, when the failure belongs to one exchange. */
    readonly uri?: string,
    options?: { readonly cause?: unknown; readonly failure?: HttpFailure },
  ) {
    super(message, options);
    this.failure = options?.failure ?? (uri === undefined ? 'answer' : 'exchange');
  }

  override toString(): string {
    const text = `${this.name}: ${this.message}`;
    return this.uri === undefined ? text : `${text}, uri=${this.uri}`;
  }
}

/**
 * The HTTP layer of a context over its platform's fetch. Every exchange gets a time limit that
 * covers the body too: some stuck reads (a "gzip" body that is no gzip, closed without a length)
 * ignore the abort signal on Node, so each step is also raced against the limit. Redirects are
 * followed here, not by the platform: at most 5 in a row, only within the origin of the request,
 * each again with the same method, headers and body, since the key travels in a header and an
 * upload turned into a GET elsewhere could be answered as if the points had been stored.
 * Failures of the exchange, the time limit and refused redirects are all an `HttpClientError`
 * with the request URL. Fetch implementations describe a socket failure differently (Node puts it
 * in `cause`, Expo in the message, browsers hardly at all), so its message joins the error's
 * message with those of its causes.
 */
export function httpOverFetch(fetchImpl: PlatformFetch, options: HttpOptions = {}): HttpFetch {
  const timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
  return async (url, init) => {
    const cancel = new AbortController();
    const deadline = new Deadline(timeLimitMs, () => {
      cancel.abort();
      return new HttpClientError(`No complete answer within ${timeLimitMs} ms`, url, {
        failure: 'timeLimit',
      });
    });
    try {
      const response = await deadline.race(follow(fetchImpl, url, init, cancel.signal));
      const announced = Number(response.headers.get('content-length') ?? 0);
      if (announced > init.maxBodyBytes) {
        cancel.abort();
        throw tooLarge(init.maxBodyBytes, url);
      }
      return {
        status: response.status,
        headers: response.headers,
        arrayBuffer: () =>
          deadline
            .race(readBody(response.body, init.maxBodyBytes, url, cancel))
            .finally(() => deadline.clear()),
      };
    } catch (error) {
      deadline.clear();
      throw error;
    }
  };
}

/**
 * The body's bytes, read chunk by chunk and given up, connection and all, as soon as they pass
 * `limit`: a hostile or broken backend could otherwise fill the phone's memory before the time
 * limit ends the exchange. A Content-Length is no bound: it can lie, and under a compressed
 * encoding it counts the compressed bytes.
 */
async function readBody(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
  url: string,
  cancel: AbortController,
): Promise<ArrayBuffer> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = body?.getReader();
  try {
    for (;;) {
      const chunk = await reader?.read();
      if (chunk === undefined || chunk.done) {
        break;
      }
      length += chunk.value.byteLength;
      if (length > limit) {
        cancel.abort();
        void reader?.cancel().catch(() => undefined); // the abort has already cut the connection
        throw tooLarge(limit, url);
      }
      chunks.push(chunk.value);
    }
  } catch (error) {
    throw error instanceof HttpClientError ? error : clientError(error, url);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes.buffer;
}

/** The refusal of a body longer than its caller takes, journalled like a cut body. */
function tooLarge(limit: number, url: string): HttpClientError {
  return new HttpClientError(`Answer body longer than ${limit} bytes`, url, {
    failure: 'tooLarge',
  });
}

/** Sends the request and follows the redirects it is allowed to, giving the final answer. */
async function follow(
  fetchImpl: PlatformFetch,
  url: string,
  init: HttpRequestInit,
  signal: AbortSignal,
): Promise<PlatformResponse> {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch (error) {
    throw clientError(error, url);
  }
  let current = url;
  for (let redirects = 0; ; redirects += 1) {
    const response = await fetchImpl(current, {
      method: init.method,
      headers: init.headers,
      // A copy for every send: a platform may detach the buffer it was given, and the body must
      // survive for the next hop.
      ...(init.body === undefined ? {} : { body: init.body.slice() }),
      redirect: 'manual',
      signal,
    }).catch((error: unknown) => {
      throw clientError(error, current);
    });
    if (response.type === 'opaqueredirect') {
      throw new HttpClientError(
        'Redirect refused: this platform hides its target',
        current,
        REDIRECT,
      );
    }
    const location = REDIRECT_STATUSES.has(response.status)
      ? response.headers.get('location')
      : null;
    if (location === null) {
      return response;
    }
    // Nobody reads a redirect's body: left unread, it would hold its connection open.
    void response.body?.cancel().catch(() => undefined);
    if (redirects === MAX_REDIRECTS) {
      throw new HttpClientError(
        `Redirect refused: more than ${MAX_REDIRECTS} in a row`,
        current,
        REDIRECT,
      );
    }
    current = redirectTarget(current, location, origin);
  }
}

/**
 * Where a redirect leads, if it may be followed: within `origin` only. The origin includes the
 * scheme, so a redirect never leaves HTTPS; plain HTTP stays possible only where the configured
 * base URL already is plain HTTP, which the configuration allows for loopback hosts alone. The
 * refusal does not repeat the target, which the answer chose and could hold anything.
 */
function redirectTarget(from: string, location: string, origin: string): string {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    // The parser's own error would quote the target.
    throw new HttpClientError('Redirect refused: its target is no URL', from, REDIRECT);
  }
  if (target.origin !== origin) {
    throw new HttpClientError('Redirect refused: its target is on another origin', from, REDIRECT);
  }
  return target.href;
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
