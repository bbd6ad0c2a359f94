// The far side of a soak run: the dev backend on a file of its own, behind the fault proxy.

import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildDevServer } from '../../devserver/server';
import { DEV_API_KEY } from '../../src/config/appConfig';
import type { Clock } from '../../src/platform/clock';
import { FaultProxy } from './proxy';

/** A running dev backend and the proxy the phone talks to. */
export interface SoakBackend {
  readonly proxy: FaultProxy;
  /** The backend's own origin, for the operator's admin requests. */
  readonly origin: string;
  /** The base URL the phone is configured with: the proxy's. */
  readonly apiBaseUrl: string;
  /** The backend's database file. */
  readonly file: string;
  close(): Promise<void>;
}

/** Starts the backend with its database in `directory`, and the proxy in front of it. */
export async function startSoakBackend(
  directory: string,
  clock: Clock,
  now: () => number,
  hangCapMs: number,
): Promise<SoakBackend> {
  const file = path.join(directory, 'tracker.db');
  const app: FastifyInstance = buildDevServer({ apiKey: DEV_API_KEY, database: file, clock });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const proxy = await FaultProxy.start({ backend: origin, now, hangCapMs });
  return {
    proxy,
    origin,
    apiBaseUrl: `${proxy.origin}/api/`,
    file,
    close: async () => {
      await proxy.close();
      await app.close();
    },
  };
}
