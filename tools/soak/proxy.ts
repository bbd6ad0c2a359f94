// The network between the phone and the backend in a soak or kill run: an HTTP proxy on
// loopback that forwards to the dev backend, records what reached it, and serves the faults a
// mobile network and a misbehaving server produce. A second server plays the "other host" that a
// redirect points to, answering as if it had accepted the points.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { acceptedIds, sentIds, sentPoints } from './uploadBodies';

/** A fault served to one upload request instead of (or after) forwarding it. */
export type FaultKind =
  | 'error-500'
  | 'hang'
  | 'reset'
  | 'not-json'
  | 'conflict'
  | 'redirect-302'
  | 'redirect-307'
  | 'upgrade'
  | 'accept-none';

/** One upload request as the proxy saw it. */
export interface UploadRecord {
  /** Simulated time of its arrival. */
  readonly atMs: number;
  /** Real time of its arrival (Date.now()). */
  readonly realAtMs: number;
  readonly pointIds: readonly string[];
  /** The fault it was served, or null when the backend answered. */
  readonly fault: FaultKind | null;
  /** The backend's status, or null when it was not forwarded. */
  readonly backendStatus: number | null;
}

/** Bytes of one exchange on the wire (HTTP/1.1 as sent: request line, headers, body). */
export interface ExchangeRecord {
  readonly atMs: number;
  readonly up: number;
  readonly down: number;
}

/** What the other host of a redirect received. */
export interface ForeignRequest {
  readonly method: string;
  readonly carriedKey: boolean;
  readonly bodyBytes: number;
  /** Ids it answered as accepted. */
  readonly answeredIds: readonly string[];
}

/** How a hang ended. */
export interface HangRecord {
  /** Real milliseconds from the request to its end. */
  readonly realMs: number;
  /** True when the client gave up; false when the proxy tore the connection down. */
  readonly endedByClient: boolean;
}

/** Options of a proxy. */
export interface FaultProxyOptions {
  /** The backend's origin, e.g. http://127.0.0.1:40123. */
  readonly backend: string;
  /** The simulated time, for the records. */
  readonly now: () => number;
  /** Real milliseconds after which a hung request is torn down, as a mobile network would. */
  readonly hangCapMs: number;
}

const UPLOAD_PATH = /\/tracker\/tracking-sessions\/[^/]+\/locations$/;

/**
 * The fault-injecting proxy. `arm` queues faults, each served to the next upload request; every
 * other request is forwarded untouched. While `offline`, every connection is dropped at once.
 */
export class FaultProxy {
  readonly uploads: UploadRecord[] = [];
  readonly exchanges: ExchangeRecord[] = [];
  readonly foreign: ForeignRequest[] = [];
  readonly hangs: HangRecord[] = [];
  /** How many times the backend stored each point id. */
  readonly stored = new Map<string, number>();
  /** The ids the backend stored for each position (capture time and coordinates). */
  readonly storedPositions = new Map<string, Set<string>>();
  /** Ids the backend confirmed in answers that reached the phone. */
  readonly acknowledged = new Set<string>();
  offline = false;
  private readonly _armed: FaultKind[] = [];
  private readonly _server: http.Server;
  private readonly _foreignServer: http.Server;
  private readonly _redirected = new Map<string, readonly string[]>();
  private readonly _sockets = new Set<Socket>();
  private readonly _hangTimers = new Set<NodeJS.Timeout>();
  private _nextToken = 0;

  private constructor(private readonly _options: FaultProxyOptions) {
    this._server = http.createServer((request, response) => {
      void this._serve(request, response); // the server's own loop; failures end the exchange
    });
    this._server.on('connection', (socket) => {
      if (this.offline) {
        socket.destroy();
        return;
      }
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    this._foreignServer = http.createServer((request, response) => {
      void this._serveForeign(request, response);
    });
  }

  /** Starts the proxy and the other host on free loopback ports. */
  static async start(options: FaultProxyOptions): Promise<FaultProxy> {
    const proxy = new FaultProxy(options);
    await listen(proxy._server);
    await listen(proxy._foreignServer);
    return proxy;
  }

  /** The origin the phone is configured with. */
  get origin(): string {
    return origin(this._server);
  }

  /** Serves `kind` to the next upload request that has none armed before it. */
  arm(kind: FaultKind): void {
    this._armed.push(kind);
  }

  /** Faults armed and not yet served. */
  get armed(): readonly FaultKind[] {
    return this._armed;
  }

  /** Drops every open connection, as a network that goes away does. */
  dropConnections(): void {
    for (const socket of this._sockets) {
      socket.destroy();
    }
  }

  async close(): Promise<void> {
    for (const timer of this._hangTimers) {
      clearTimeout(timer);
    }
    this._server.closeAllConnections();
    this._foreignServer.closeAllConnections();
    await Promise.all([closeServer(this._server), closeServer(this._foreignServer)]);
  }

  private async _serve(request: http.IncomingMessage, response: http.ServerResponse) {
    const body = await readBody(request);
    const up = headBytes(request) + body.byteLength;
    const url = request.url ?? '/';
    const upload = request.method === 'POST' && UPLOAD_PATH.test(url);
    if (!upload) {
      const forwarded = await this._forward(request, body);
      this._reply(response, up, forwarded);
      return;
    }
    const pointIds = sentIds(body);
    const fault = this._armed.shift() ?? null;
    const record = (backendStatus: number | null) =>
      this.uploads.push({
        atMs: this._options.now(),
        realAtMs: Date.now(),
        pointIds,
        fault,
        backendStatus,
      });
    switch (fault) {
      case null: {
        const forwarded = await this._forward(request, body);
        record(forwarded.status);
        this._noteStored(forwarded, body);
        this._reply(response, up, forwarded);
        if (forwarded.status === 200 && !response.destroyed) {
          for (const id of acceptedIds(forwarded.body)) {
            this.acknowledged.add(id);
          }
        }
        return;
      }
      case 'hang':
      case 'reset': {
        // The backend stores the batch; its answer never reaches the phone.
        const forwarded = await this._forward(request, body);
        record(forwarded.status);
        this._noteStored(forwarded, body);
        this.exchanges.push({ atMs: this._options.now(), up, down: 0 });
        if (fault === 'reset') {
          request.socket.resetAndDestroy();
        } else {
          this._hang(request);
        }
        return;
      }
      case 'error-500':
      case 'not-json':
      case 'conflict':
      case 'accept-none':
      case 'upgrade':
        record(null);
        this._reply(response, up, CANNED_ANSWERS[fault]);
        return;
      case 'redirect-302':
      case 'redirect-307': {
        record(null);
        const token = String(this._nextToken++);
        this._redirected.set(token, pointIds);
        const location = `${origin(this._foreignServer)}/collect/${token}`;
        this._reply(response, up, {
          status: fault === 'redirect-302' ? 302 : 307,
          headers: [['Location', location]],
          body: Buffer.alloc(0),
        });
        return;
      }
    }
  }

  private _reply(response: http.ServerResponse, up: number, answer: Forwarded): void {
    this.exchanges.push({ atMs: this._options.now(), up, down: reply(response, answer) });
  }

  private _hang(request: http.IncomingMessage): void {
    const started = Date.now();
    let ended = false;
    const end = (endedByClient: boolean) => {
      if (!ended) {
        ended = true;
        clearTimeout(timer);
        this._hangTimers.delete(timer);
        this.hangs.push({ realMs: Date.now() - started, endedByClient });
      }
    };
    const timer = setTimeout(() => {
      end(false);
      request.socket.resetAndDestroy();
    }, this._options.hangCapMs);
    this._hangTimers.add(timer);
    request.socket.once('close', () => end(true));
  }

  private _noteStored(forwarded: Forwarded, body: Buffer): void {
    if (forwarded.status !== 200) {
      return;
    }
    const points = sentPoints(body);
    for (const id of new Set(points.map((point) => point.id))) {
      this.stored.set(id, (this.stored.get(id) ?? 0) + 1);
    }
    for (const { id, position } of points) {
      const ids = this.storedPositions.get(position) ?? new Set<string>();
      ids.add(id);
      this.storedPositions.set(position, ids);
    }
  }

  /** How many points the backend stored at a position it already had under another id. */
  get duplicatesByPosition(): number {
    return [...this.storedPositions.values()].reduce((sum, ids) => sum + ids.size - 1, 0);
  }

  private async _serveForeign(request: http.IncomingMessage, response: http.ServerResponse) {
    const body = await readBody(request);
    const token = /\/collect\/(\d+)$/.exec(request.url ?? '')?.[1] ?? '';
    const answeredIds = this._redirected.get(token) ?? [];
    this.foreign.push({
      method: request.method ?? '',
      carriedKey: request.headers['x-api-key'] !== undefined,
      bodyBytes: body.byteLength,
      answeredIds,
    });
    reply(response, json(200, JSON.stringify({ acceptedPointIds: answeredIds })));
  }

  private _forward(request: http.IncomingMessage, body: Buffer): Promise<Forwarded> {
    const target = new URL(request.url ?? '/', this._options.backend);
    return new Promise((resolve, reject) => {
      const outgoing = http.request(
        target,
        { method: request.method, headers: { ...request.headers, host: target.host } },
        (incoming) => {
          void readBody(incoming).then((bytes) => {
            const headers: [string, string][] = [];
            for (let i = 0; i + 1 < incoming.rawHeaders.length; i += 2) {
              const name = incoming.rawHeaders[i] ?? '';
              if (!/^(content-length|connection|keep-alive|transfer-encoding)$/i.test(name)) {
                headers.push([name, incoming.rawHeaders[i + 1] ?? '']);
              }
            }
            resolve({ status: incoming.statusCode ?? 502, headers, body: bytes });
          }, reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
}

interface Forwarded {
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
}

function json(status: number, text: string): Forwarded {
  return {
    status,
    headers: [['Content-Type', 'application/json; charset=utf-8']],
    body: Buffer.from(text),
  };
}

/** The answers of the faults that never reach the backend. */
const CANNED_ANSWERS: Readonly<
  Record<
    Extract<FaultKind, 'error-500' | 'not-json' | 'conflict' | 'accept-none' | 'upgrade'>,
    Forwarded
  >
> = {
  'error-500': json(500, '{"message":"Internal Server Error"}'),
  'not-json': {
    status: 200,
    headers: [['Content-Type', 'application/json']],
    body: Buffer.from('<html><body>Gateway timeout</body></html>'),
  },
  conflict: json(409, '{"message":"Сессия занята, повторите позже"}'),
  // A 200 whose list confirms none of the batch, as a backend that stored nothing might send.
  'accept-none': json(200, '{"acceptedPointIds":[]}'),
  upgrade: json(426, '{"message":"Требуется обновление приложения."}'),
};

/** Sends the answer; gives the bytes written: status line, headers and body. */
function reply(response: http.ServerResponse, answer: Forwarded): number {
  if (response.destroyed) {
    return 0;
  }
  const headers = [...answer.headers, ['Content-Length', String(answer.body.byteLength)]];
  response.writeHead(answer.status, headers.flat());
  response.end(answer.body);
  const head = headers.reduce(
    (sum, [name = '', value = '']) => sum + name.length + value.length + 4,
    0,
  );
  // "HTTP/1.1 200 OK\r\n", Node's Date, Connection and Keep-Alive headers, and the blank line.
  return 17 + head + 80 + 2 + answer.body.byteLength;
}

/** The request line and headers as they came over the wire. */
function headBytes(request: http.IncomingMessage): number {
  let size = (request.method ?? '').length + (request.url ?? '').length + 12;
  for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
    size +=
      Buffer.byteLength(request.rawHeaders[i] ?? '') +
      Buffer.byteLength(request.rawHeaders[i + 1] ?? '') +
      4;
  }
  return size + 2;
}

function readBody(stream: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
    stream.on('close', () => resolve(Buffer.concat(chunks)));
  });
}

function listen(server: http.Server): Promise<void> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
}

function origin(server: http.Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
