import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

/** One request exactly as it reached the server. */
export interface RecordedRequest {
  readonly method: string;
  /** The request target as sent: path and query, still percent-encoded. */
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** An answer: status, headers in the order given, raw body bytes. */
export interface ScriptedAnswer {
  readonly status: number;
  readonly headers?: readonly (readonly [string, string])[];
  readonly body?: string | Uint8Array;
}

/** Decides the answer to a request; it may also take over the response and write it itself. */
export type Responder = (
  request: RecordedRequest,
  response: http.ServerResponse,
) => ScriptedAnswer | 'handled' | Promise<ScriptedAnswer | 'handled'>;

/** An answer with a Content-Type header, or none when `contentType` is null. */
export function answer(
  status: number,
  body: string | Uint8Array = '',
  contentType: string | null = 'application/json',
): ScriptedAnswer {
  return { status, body, headers: contentType === null ? [] : [['Content-Type', contentType]] };
}

/**
 * A real HTTP server on 127.0.0.1 for each test of the calling file: it answers as the test's
 * responder says and records every request. Closed, connections and all, after each test.
 */
export function scriptedHttpServer() {
  let server: http.Server | undefined;
  let responder: Responder = () => answer(200);
  let recorded: RecordedRequest[] = [];

  beforeEach(async () => {
    recorded = [];
    responder = () => answer(200);
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        recorded.push(request);
        void respond(request, res); // the server's own loop; failures end the response
      });
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    const closing = server;
    server = undefined;
    if (closing !== undefined) {
      closing.closeAllConnections();
      await new Promise((resolve) => closing.close(resolve));
    }
  });

  async function respond(request: RecordedRequest, res: http.ServerResponse): Promise<void> {
    try {
      const scripted = await responder(request, res);
      if (scripted === 'handled') {
        return;
      }
      const body = scripted.body ?? '';
      const headers = [...(scripted.headers ?? []), ['Content-Length', String(byteLength(body))]];
      res.writeHead(scripted.status, headers.flat());
      res.end(body);
    } catch (error) {
      res.writeHead(599).end(String(error));
    }
  }

  return {
    /** The server's root, e.g. `http://127.0.0.1:40123`. */
    get origin(): string {
      const address = server?.address() as AddressInfo | null | undefined;
      if (address === null || address === undefined) {
        throw new Error('The server runs only inside a test');
      }
      return `http://127.0.0.1:${address.port}`;
    },
    /** Every request of the current test, in arrival order. */
    get requests(): readonly RecordedRequest[] {
      return recorded;
    },
    /** Sets how the server answers from now on. */
    respond(next: Responder | ScriptedAnswer): void {
      responder = typeof next === 'function' ? next : () => next;
    },
  };
}

/**
 * A port no service is assigned, below the range that `listen(0)` picks from, so that no test's
 * server can take it during the run, as one could take a port that a probe bound and released.
 * Not the discard port 9 either: fetch refuses to reach that one at all ("bad port").
 */
const CLOSED_PORT = 4;

/** A loopback port that refuses connections for the whole run; raises where it does not. */
export async function closedPort(): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const socket = net.connect(CLOSED_PORT, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      reject(new Error(`Something listens on 127.0.0.1:${CLOSED_PORT}; the tests need it closed`));
    });
    socket.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNREFUSED' ? resolve() : reject(error),
    );
  });
  return CLOSED_PORT;
}

function byteLength(body: string | Uint8Array): number {
  return typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
}
