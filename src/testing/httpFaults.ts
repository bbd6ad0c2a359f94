import type { Responder } from './httpServer';

/** How an answer reaches the client, whole or broken on the way. */
export const DELIVERIES = [
  /** With its Content-Length, all of it. */
  'whole',
  /** Without a length, ended by closing the connection. */
  'unsized',
  /** A Content-Length beyond what is sent, then the connection closed. */
  'truncated',
  /** Half of the body, then a reset. */
  'resetMidway',
  /** A reset before any byte of the answer. */
  'resetBefore',
  /** Half of the body, then nothing more. */
  'hangMidway',
] as const;

export type Delivery = (typeof DELIVERIES)[number];

/** An answer to be delivered, possibly broken. */
export interface FaultyAnswer {
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  readonly delivery: Delivery;
}

/** Whether the client receives every byte of the answer as it was sent. */
export function arrivesWhole(delivery: Delivery): boolean {
  return delivery === 'whole' || delivery === 'unsized';
}

/** A responder of the scripted server that delivers `answer` as its delivery says. */
export function faultyResponder(answer: FaultyAnswer): Responder {
  return (_request, response) => {
    const { status, headers, body, delivery } = answer;
    const socket = response.socket;
    const half = body.subarray(0, Math.floor(body.length / 2));
    const sized = (length: number) => {
      response.writeHead(status, [...headers, ['Content-Length', String(length)]].flat());
    };
    switch (delivery) {
      case 'whole':
        sized(body.length);
        response.end(body);
        break;
      case 'unsized': {
        const head = headers.map(([name, value]) => `${name}: ${value}\r\n`).join('');
        socket?.end(
          Buffer.concat([
            Buffer.from(`HTTP/1.1 ${status} Answer\r\n${head}Connection: close\r\n\r\n`, 'latin1'),
            body,
          ]),
        );
        break;
      }
      case 'truncated':
        sized(body.length + 10);
        response.write(body, () => socket?.end());
        break;
      case 'resetMidway':
        sized(body.length + 1);
        response.write(half, () => socket?.resetAndDestroy());
        break;
      case 'resetBefore':
        socket?.resetAndDestroy();
        break;
      case 'hangMidway':
        sized(body.length + 1);
        response.write(half);
        break;
    }
    return 'handled';
  };
}
