/*
 * Drives the HTTP layer end to end in two ways: through the Node client against scripted local
 * servers, and through `httpOverFetch` with a hand-written platform fetch where a test needs
 * behaviour Node does not give. A test sets a responder, runs one exchange and compares the
 * answer, or the exact text of the error, with what is expected. Responders that write their own
 * response pass through a shared wrapper that stops their timers or pumps once the connection
 * closes. The two servers are shared by the tests, and those that count requests rely on the
 * record being empty when they start.
 */
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

import { answer, type Responder, scriptedHttpServer } from '../testing/httpServer';
import {
  defaultHttp,
  HttpClientError,
  httpOverFetch,
  type HttpRequestInit,
  type PlatformFetch,
  type PlatformRequestInit,
  type PlatformResponse,
} from './http';

/**
 * `server` receives the requests under test; `elsewhere` is a second origin that redirects point
 * to and that must stay unasked.
 */
const server = scriptedHttpServer();
const elsewhere = scriptedHttpServer();

/**
 * Sent as a header and also planted in a broken redirect target, where quoting the target in the
 * error would expose it to the exact text comparison.
 */
const KEY = 'Abc123Def456Ghi789Jkl012';
/**
 * Short enough for hanging cases to end quickly, but tied to the delays below: the slow answer at
 * 150 ms must fit in it, and the two-step case needs it between 200 and 400 ms.
 */
const LIMIT_MS = 300;
const MAX_BODY = 65_536;

/**
 * Shared by nearly all tests, so its 13 body bytes must survive every send; a detached buffer
 * would spoil the tests that follow.
 */
const POST: HttpRequestInit = {
  method: 'POST',
  headers: { 'X-Api-Key': KEY, 'Content-Type': 'application/json' },
  body: new TextEncoder().encode('{"points":[]}'),
  maxBodyBytes: MAX_BODY,
};

/** One exchange through the Node client, giving the body as text or the error raised. */
async function exchange(
  url: string,
  init: HttpRequestInit = POST,
  timeLimitMs = LIMIT_MS,
): Promise<unknown> {
  try {
    // The body is read inside the `try` because the time and size limits can also strike after the
    // headers have arrived, when `arrayBuffer()` rejects.
    const response = await defaultHttp({ timeLimitMs })(url, init);
    return {
      status: response.status,
      body: new TextDecoder().decode(await response.arrayBuffer()),
    };
  } catch (error) {
    return error;
  }
}

/** The error of an exchange that must fail, with how long it took. */
async function failure(url: string): Promise<{ error: HttpClientError; ms: number }> {
  const started = performance.now();
  const error = await exchange(url);
  // Justifies the cast below, and also fails the test when the exchange gave an answer instead of
  // an error.
  expect(error).toBeInstanceOf(HttpClientError);
  return { error: error as HttpClientError, ms: performance.now() - started };
}

/** A responder that takes the response over; `stop` runs when the connection is gone. */
function takeOver(start: (response: ServerResponse) => () => void): Responder {
  return (_request, response) => {
    const stop = start(response);
    // Runs however the connection ends, so a timer started by `start` does not go on writing to a
    // dead response or leak into the next test.
    response.on('close', stop);
    return 'handled';
  };
}

/**
 * At 20 ms a byte the announced 1000 bytes would take 20 s. Data keeps arriving, so a limit on
 * idle time alone would not end this exchange within 300 ms.
 */
const drip = (intervalMs: number) =>
  takeOver((response) => {
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
    const timer = setInterval(() => response.write(' '), intervalMs);
    return () => clearInterval(timer);
  });

describe('the time limit of an exchange', () => {
  it.each<[string, Responder]>([
    ['a server that never answers', () => 'handled'],
    [
      'an answer that sends its headers and then nothing',
      takeOver((response) => {
        response.writeHead(200, { 'Content-Length': '10' });
        response.write('{');
        return () => undefined;
      }),
    ],
    ['a body that drips a byte every 20 ms', drip(20)],
    [
      'a "gzip" body that is no gzip, closed without a length',
      takeOver((response) => {
        // Written straight to the socket so that the header promises gzip while the bytes are
        // plain text, and only the closing connection marks the end.
        response.socket?.end(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Encoding: gzip\r\n' +
            'Connection: close\r\n\r\nthis is not gzip',
        );
        return () => undefined;
      }),
    ],
    [
      'headers and body that each come in time but not together',
      takeOver((response) => {
        // Headers come at 200 ms and the body 200 ms later: each wait is below the 300 ms limit,
        // but the total of 400 ms is over it, so the limit must span both steps.
        const head = setTimeout(() => response.writeHead(200, { 'Content-Length': '2' }), 200);
        const body = setTimeout(() => response.end('{}'), 400);
        return () => [head, body].forEach(clearTimeout);
      }),
    ],
  ])('ends %s with an HttpClientError carrying the URL', async (_case, responder) => {
    server.respond(responder);
    const url = `${server.origin}/api/x`;

    const { error, ms } = await failure(url);

    expect(String(error)).toBe(
      `HttpClientError: No complete answer within ${LIMIT_MS} ms, uri=${url}`,
    );
    expect(error.failure).toBe('timeLimit');
    // The 5 ms of tolerance absorbs rounding between the timer and `performance.now()`; the 500 ms
    // above leaves room for a busy machine.
    expect(ms).toBeGreaterThanOrEqual(LIMIT_MS - 5);
    expect(ms).toBeLessThan(LIMIT_MS + 500);
  });

  it('lets a slow answer through that ends within the limit', async () => {
    server.respond(
      takeOver((response) => {
        const timer = setTimeout(() => response.writeHead(200).end('late but whole'), 150);
        return () => clearTimeout(timer);
      }),
    );

    expect(await exchange(`${server.origin}/x`)).toEqual({ status: 200, body: 'late but whole' });
  });

  it('defaults to 60 seconds', async () => {
    // Installed before the exchange starts, so that its timer is a fake one. The three functions
    // left real let Node's own socket and promise work go on while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.respond(() => 'handled');
      const hanging = defaultHttp()(`${server.origin}/x`, POST);
      const settled = jest.fn();
      // Passed for both outcomes, so that an early answer would be noticed as well as an early
      // error, and the rejection never goes unhandled.
      hanging.then(settled, settled);

      await jest.advanceTimersByTimeAsync(59_999);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await expect(hanging).rejects.toThrow('No complete answer within 60000 ms');
    } finally {
      // Without this, later tests that wait on `setTimeout` would hang.
      jest.useRealTimers();
    }
  });
});

/** A same-origin redirect chain: /hop/n answers `status` to /hop/n+1 until `hops`, then 200. */
function chain(status: number, hops: number): Responder {
  return (request) => {
    // A path outside the pattern counts as hop 0. With `hops` at 5, /hop/0 to /hop/4 redirect and
    // /hop/5 answers "arrived after 5".
    const n = Number(/^\/hop\/(\d+)$/.exec(request.url)?.[1] ?? 0);
    return n < hops
      ? { status, headers: [['Location', `/hop/${n + 1}`]], body: 'moved' }
      : answer(200, `arrived after ${n}`);
  };
}

describe('redirects', () => {
  // Standard fetch would turn a POST into a GET on 301, 302 and 303; here `follow` resends the
  // same request for all five.
  it.each([301, 302, 303, 307, 308])(
    'follows a %i within the origin with the same method, headers and body',
    async (status) => {
      server.respond(chain(status, 1));

      expect(await exchange(`${server.origin}/hop/0`)).toEqual({
        status: 200,
        body: 'arrived after 1',
      });

      const [first, second] = server.requests;
      expect(second?.url).toBe('/hop/1');
      expect([second?.method, second?.body.toString()]).toEqual(['POST', '{"points":[]}']);
      expect(second?.headers['x-api-key']).toBe(KEY);
      expect(second?.headers['content-type']).toBe(first?.headers['content-type']);
    },
  );

  it('follows 5 redirects in a row and refuses the sixth', async () => {
    server.respond(chain(307, 5));
    expect(await exchange(`${server.origin}/hop/0`)).toEqual({
      status: 200,
      body: 'arrived after 5',
    });

    // The answer of /hop/5 is the sixth redirect: `redirects` is then 5, so it is refused before
    // /hop/6 is asked, and the error names /hop/5.
    server.respond(chain(307, 6));
    const { error } = await failure(`${server.origin}/hop/0`);

    expect(String(error)).toBe(
      `HttpClientError: Redirect refused: more than 5 in a row, uri=${server.origin}/hop/5`,
    );
    expect(error.failure).toBe('redirect');
    // The first exchange left six requests in the record, /hop/0 to /hop/5; `slice(6)` skips them.
    expect(server.requests.map((request) => request.url).slice(6)).toEqual([
      '/hop/0',
      '/hop/1',
      '/hop/2',
      '/hop/3',
      '/hop/4',
      '/hop/5',
    ]);
  });

  // The second case keeps the port and changes only the host name: origins are compared as text,
  // whatever address the names resolve to.
  it.each<[string, (target: string) => string]>([
    ['another port', (target) => `${target}/api/x`],
    ['another host', () => `http://localhost:${new URL(server.origin).port}/api/x`],
    ['a scheme-relative other host', (target) => `//${new URL(target).host}/api/x`],
  ])('refuses a redirect to %s without sending anything there', async (_case, target) => {
    const location = target(elsewhere.origin);
    server.respond({ status: 302, headers: [['Location', location]] });
    // A convincing success, so that following the redirect would give an answer and make `failure`
    // fail.
    elsewhere.respond(answer(200, '{"acceptedPointIds":["p"]}'));

    const { error } = await failure(`${server.origin}/api/x?k=1`);

    expect(String(error)).toBe(
      'HttpClientError: Redirect refused: its target is on another origin, ' +
        `uri=${server.origin}/api/x?k=1`,
    );
    expect(String(error)).not.toContain(location);
    expect(error.failure).toBe('redirect');
    expect(elsewhere.requests).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('refuses a redirect whose target is no URL, without quoting it', async () => {
    // The unclosed bracket makes the `URL` constructor throw, whose own error could carry the
    // target along.
    server.respond({ status: 307, headers: [['Location', `http://[${KEY}`]] });

    const { error } = await failure(`${server.origin}/x`);

    expect(String(error)).toBe(
      `HttpClientError: Redirect refused: its target is no URL, uri=${server.origin}/x`,
    );
    expect(error.failure).toBe('redirect');
  });

  it('raises an HttpClientError for a request URL it cannot read', async () => {
    // Parsing fails in `follow` before anything is sent. No kind of failure is passed on, so the
    // constructor falls back to `exchange` because a URL is present.
    const { error } = await failure('http://[::1/x');
    expect(String(error)).toBe('HttpClientError: Invalid URL, uri=http://[::1/x');
    expect(error.failure).toBe('exchange');
  });

  it.each<[string, (origin: string) => string, boolean]>([
    ['followed', () => '/end', true],
    ['refused for another origin', () => `http://localhost:${new URL(server.origin).port}/`, false],
  ])('lets the body of a redirect %s go, closing its connection', async (_case, target, ok) => {
    let closed = false;
    server.respond((request, response) => {
      if (request.url === '/end') {
        return answer(200, 'arrived');
      }
      // Set only for the redirect's own response, as /end has returned above.
      response.on('close', () => (closed = true));
      response.writeHead(302, { Location: target(server.origin), 'Content-Length': '1000' });
      // A body that never ends: only the client letting it go closes the connection.
      response.write('moved');
      return 'handled';
    });

    // Five seconds outlast the second or so that `waitFor` polls, so the time limit cannot be what
    // closes the connection.
    const outcome = await exchange(`${server.origin}/start`, POST, 5_000);

    expect(outcome instanceof HttpClientError).toBe(!ok);
    await waitFor(() => closed);
  });

  // 302 is a redirect status but has no target here; 304 and 300 are not in the set of followed
  // statuses at all. A 304 may carry no body, hence the empty one.
  it.each([302, 304, 300])('takes a %i without Location as the answer', async (status) => {
    server.respond(answer(status, status === 304 ? '' : 'no target'));

    expect(await exchange(`${server.origin}/x`)).toMatchObject({ status });
  });
});

/** A platform fetch that answers from a script and records what it was given. */
function scriptedPlatform(answers: readonly Partial<PlatformResponse>[]) {
  const calls: { url: string; init: PlatformRequestInit; body: string }[] = [];
  const platform: PlatformFetch = (url, init) => {
    // Decoded at once, because the transfer below empties the buffer.
    calls.push({ url, init, body: new TextDecoder().decode(init.body) });
    // Some platforms transfer the buffer they send, leaving it detached.
    if (init.body !== undefined) {
      // Had `follow` passed on the caller's own bytes, this would leave nothing for the second
      // hop.
      structuredClone(init.body.buffer, { transfer: [init.body.buffer] });
    }
    // The call is already recorded, so the first one takes index 0; calls beyond the script get a
    // plain 200.
    const scripted = answers[calls.length - 1] ?? {};
    return Promise.resolve({ status: 200, headers: new Headers(), body: null, ...scripted });
  };
  return { platform, calls };
}

const redirectTo = (location: string): Partial<PlatformResponse> => ({
  status: 308,
  headers: new Headers({ Location: location }),
});

describe('redirects over a platform fetch', () => {
  it('asks the platform to follow none and resends an intact body', async () => {
    const { platform, calls } = scriptedPlatform([redirectTo('/b'), { status: 201 }]);

    const response = await httpOverFetch(platform)('https://tracker.example/a', POST);
    // Reading the body ends the exchange, and with it the timer of its time limit.
    await response.arrayBuffer();

    expect(response.status).toBe(201);
    expect(calls.map(({ url, init, body }) => [url, init.method, init.redirect, body])).toEqual([
      ['https://tracker.example/a', 'POST', 'manual', '{"points":[]}'],
      ['https://tracker.example/b', 'POST', 'manual', '{"points":[]}'],
    ]);
    // A detached buffer would report 0 here.
    expect(POST.body?.byteLength).toBe(13);
  });

  // Each case differs from the request's origin in one part: scheme, port or host. The last would
  // pass a check that only looked at how the host name ends.
  it.each<[string, string]>([
    ['from HTTPS to plain HTTP on the same host', 'http://tracker.example/a'],
    ['to another port of the same host', 'https://tracker.example:8443/a'],
    ['to a host that only ends like ours', 'https://eviltracker.example/a'],
  ])('refuses a redirect %s', async (_case, location) => {
    const { platform, calls } = scriptedPlatform([redirectTo(location)]);

    const error = await httpOverFetch(platform)('https://tracker.example/a', POST).catch(
      (caught: unknown) => caught,
    );

    expect(String(error)).toBe(
      'HttpClientError: Redirect refused: its target is on another origin, ' +
        'uri=https://tracker.example/a',
    );
    expect(calls).toHaveLength(1);
  });

  it('refuses the opaque redirect a browser gives instead of its target', async () => {
    // The status of 0 is no redirect status, so without the check on `type` this would be returned
    // as the final answer.
    const { platform } = scriptedPlatform([{ status: 0, type: 'opaqueredirect' }]);

    const error = await httpOverFetch(platform)('https://tracker.example/a', POST).catch(
      (caught: unknown) => caught,
    );

    expect(String(error)).toBe(
      'HttpClientError: Redirect refused: this platform hides its target, ' +
        'uri=https://tracker.example/a',
    );
  });

  it('gives the platform a signal that the time limit aborts', async () => {
    let signal: AbortSignal | undefined;
    const platform: PlatformFetch = (_url, init) => {
      signal = init.signal;
      // Never settles and ignores the signal, so only the race against the limit can end the
      // exchange.
      return new Promise(() => undefined);
    };

    await expect(
      httpOverFetch(platform, { timeLimitMs: 50 })('https://tracker.example/a', POST),
    ).rejects.toThrow(HttpClientError);
    expect(signal?.aborted).toBe(true);
  });
});

/** A responder streaming `chunk` as fast as the connection takes it until the client goes. */
function endless(headers: Record<string, string>, chunk: Buffer): Responder {
  return takeOver((response) => {
    let open = true;
    response.writeHead(200, headers);
    const pump = (): void => {
      // `write` returns false once the buffer is full; the pump then waits for `drain`, so the
      // server does not pile up memory itself.
      while (open && response.write(chunk));
      if (open) {
        response.once('drain', pump);
      }
    };
    pump();
    return () => {
      open = false;
    };
  });
}

/** A responder answering with a body of `bytes` spaces and an honest Content-Length. */
const spaces =
  (bytes: number): Responder =>
  () =>
    answer(200, ' '.repeat(bytes));

const HUGE = 10 * 1024 ** 3;
/**
 * Zeros shrink about a thousandfold, to some 16 KB. That passes the Content-Length check against
 * 65,536, so only counting the unpacked bytes reveals the excess.
 */
const GZIP_BOMB = gzipSync(Buffer.alloc(16 * 1024 ** 2));

describe('the size limit of an answer body', () => {
  it.each<[string, Responder]>([
    ['a body one byte over, announced by its Content-Length', spaces(MAX_BODY + 1)],
    [
      'a Content-Length of 10 GiB, before any of the body',
      takeOver((response) => {
        response.writeHead(200, { 'Content-Length': String(HUGE) });
        response.flushHeaders();
        return () => undefined;
      }),
    ],
    ['an endless body without a length', endless({}, Buffer.alloc(16_384, 'x'))],
    [
      'a gzip body whose small Content-Length hides 16 MiB',
      () => ({ status: 200, headers: [['Content-Encoding', 'gzip']], body: GZIP_BOMB }),
    ],
  ])('refuses %s as too large', async (_case, responder) => {
    server.respond(responder);
    const url = `${server.origin}/api/x`;

    const { error, ms } = await failure(url);

    expect(String(error)).toBe(
      `HttpClientError: Answer body longer than ${MAX_BODY} bytes, uri=${url}`,
    );
    expect(error.failure).toBe('tooLarge');
    // Ending before the time limit shows that the size, not the clock, stopped the exchange.
    expect(ms).toBeLessThan(LIMIT_MS);
  });

  it('takes a body of exactly the limit, and an empty one', async () => {
    // The limit is inclusive: 65,536 bytes pass and 65,537 fail.
    server.respond(spaces(MAX_BODY));
    expect(await exchange(`${server.origin}/x`)).toEqual({
      status: 200,
      body: ' '.repeat(MAX_BODY),
    });
    server.respond(answer(204));
    expect(await exchange(`${server.origin}/x`)).toEqual({ status: 204, body: '' });
  });

  it('keeps its memory while a peer streams without end, and cuts the connection', async () => {
    let closed = false;
    const stream = endless({ 'Content-Type': 'application/json' }, Buffer.alloc(1024 ** 2, '['));
    server.respond((request, response) => {
      response.on('close', () => (closed = true));
      return stream(request, response);
    });
    const maxBodyBytes = 1024 ** 2;
    // The resident set also counts buffers outside the JavaScript heap, where body chunks live.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);

    const error = await exchange(`${server.origin}/x`, { ...POST, maxBodyBytes }, 10_000);
    clearInterval(sampler);

    expect(String(error)).toContain(`Answer body longer than ${maxBodyBytes} bytes`);
    expect(peak - before).toBeLessThan(64 * 1024 ** 2);
    await waitFor(() => closed);
  });
});

describe('the size limit over a platform fetch', () => {
  it('cancels a body its platform pushes without being asked, at the limit', async () => {
    let signal: AbortSignal | undefined;
    let cancelled = false;
    // Expo's native fetch enqueues every chunk as it arrives, read or not.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Ten chunks of 16,384 bytes, queued at once. Four add up to exactly the limit and are
        // kept; the fifth makes 81,920 and triggers the refusal. The stream is left open, so
        // cancelling still reaches `cancel()`.
        for (let i = 0; i < 10; i += 1) {
          controller.enqueue(new Uint8Array(MAX_BODY / 4));
        }
      },
      cancel() {
        cancelled = true;
      },
    });
    const platform: PlatformFetch = (_url, init) => {
      signal = init.signal;
      return Promise.resolve({ status: 200, headers: new Headers(), body });
    };

    // No length is announced, so the exchange succeeds up to here and the refusal comes from
    // reading the body.
    const response = await httpOverFetch(platform)('https://tracker.example/a', POST);

    await expect(response.arrayBuffer()).rejects.toThrow(
      `Answer body longer than ${MAX_BODY} bytes`,
    );
    expect([signal?.aborted, cancelled]).toEqual([true, true]);
  });

  it('gives the failure of a body stream as the exchange error', async () => {
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new Error('stream was reset: CANCEL'));
      },
    });
    const platform: PlatformFetch = () =>
      Promise.resolve({ status: 200, headers: new Headers(), body });

    const response = await httpOverFetch(platform)('https://tracker.example/a', POST);
    const error = await response.arrayBuffer().catch((caught: unknown) => caught);

    // The stream's error has a message and no cause, so the message alone is used, with the
    // request URL added.
    expect(String(error)).toBe(
      'HttpClientError: stream was reset: CANCEL, uri=https://tracker.example/a',
    );
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // The server sees a closed connection some time after the client has finished, hence the
  // polling: up to 100 waits of 10 ms, with no wait when the condition already holds. It needs
  // real timers.
  for (let tries = 0; !condition(); tries += 1) {
    if (tries === 100) {
      throw new Error('the condition never held');
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
