// Measures one upload of 250 points to the dev backend on loopback through DriverApiClient, with
// its two journal writes into a real SQLite file, against a bare fetch of the same body bytes.
// Both sides send fresh point ids to the same server, alternately, so the server's work and any
// drift fall on both alike; the ratio shows what the client and its journal add.
//
//   npm run bench:upload [-- --quick]

import type { AddressInfo } from 'node:net';

import { buildDevServer } from '../../devserver/server';
import { DEV_API_KEY } from '../../src/config/appConfig';
import { DateTime } from '../../src/lib/dateTime';
import { writeJson } from '../../src/lib/json';
import { TrackingPoint, TrackingSessionMetadata } from '../../src/models';
import { defaultHttp } from '../../src/platform/http';
import { createNodeSqlite } from '../../src/platform/sqlite/node';
import { DriverApiClient } from '../../src/services/apiClient';
import { SqliteDebugLog } from '../../src/services/debugLog';
import { UPLOAD_BATCH_SIZE } from '../../src/services/trackingQueue';
import { benchOptions, compareSides, printComparison, runInTempDirectory } from './measure';

/**
 * Starts the dev backend in this process, opens one tracking session on a seeded trip and lets
 * both sides post to that session in turn. The client needs the server's port, the trip lookup
 * needs the client, and the bare side's URL needs the session id, so the setup runs strictly in
 * that order. Each run builds its own batch inside the timed part, which costs both sides the
 * same, and each checks its answer, so a refused upload stops the benchmark instead of being timed
 * as a fast one.
 */
const USAGE = `
Usage: npm run bench:upload -- [options]

Times an upload of 250 points to the dev backend on loopback through the backend client and its
journal, against a bare fetch of the same body: 15 samples of each, each the mean of a batch of
about 25 ms, the two sides taking turns.`;

const { quick } = benchOptions(USAGE);
const BATCH = UPLOAD_BATCH_SIZE;
const SAMPLES = quick ? 3 : 15;

/**
 * Shared by both sides and never reset, so the server does not meet a point id twice.
 */
let serial = 0;
function batch(): TrackingPoint[] {
  const start = DateTime.now().toUtc();
  return Array.from({ length: BATCH }, (_, i) => {
    serial += 1;
    const id = `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`;
    return new TrackingPoint({
      id,
      capturedAt: start.add(i * 1000),
      latitude: 55.75 + i * 1e-5,
      longitude: 37.61,
      accuracyMeters: 8.5,
      speedMetersPerSecond: 11.2,
      headingDegrees: 93,
      batteryLevel: 64,
      isCharging: false,
    });
  });
}

async function main(directory: string): Promise<void> {
  const app = buildDevServer({ apiKey: DEV_API_KEY, database: ':memory:' });
  const sqlite = createNodeSqlite(directory);
  try {
    // Port 0 lets the system pick a free port, which can be read from the server's address only
    // once listen has completed.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const apiBaseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/`;
    const journal = await SqliteDebugLog.open(sqlite);
    const client = new DriverApiClient(
      { apiBaseUrl, apiKey: DEV_API_KEY, appVersion: '1.0.0' },
      defaultHttp(),
      journal,
    );
    // The window runs from one day ago to two days ahead, in microseconds. An empty list leaves
    // trip undefined, which the check below turns into an error.
    const [trip] = await client.trips(
      DateTime.now().subtract(86_400_000_000),
      DateTime.now().add(2 * 86_400_000_000),
    );
    if (trip === undefined) {
      throw new Error('The dev backend has no seeded trip');
    }
    const metadata = new TrackingSessionMetadata({
      platform: 'android',
      osVersion: null,
      appVersion: '1.0.0',
      buildNumber: null,
      deviceModel: null,
      installationId: null,
      timezone: null,
      locale: 'ru',
      trackerMode: 'foreground',
      locationPermission: null,
      batteryOptimizationIgnored: null,
    });
    const sessionId = await client.startSession(trip.id, metadata);
    const url = `${apiBaseUrl}tracker/tracking-sessions/${sessionId}/locations`;
    const headers = {
      'X-Api-Key': DEV_API_KEY,
      'X-App-Version': '1.0.0',
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };

    const viaClient = async () => {
      const result = await client.upload(sessionId, batch());
      // Counts the accepted ids, so a partly accepted batch fails here too.
      if (result.acceptedPointIds.length !== BATCH) {
        throw new Error(`The client's upload came back ${result.disposition}`);
      }
    };
    const bare = async () => {
      const body = writeJson(new Map([['points', batch().map((point) => point.toJson())]]));
      const response = await fetch(url, { method: 'POST', headers, body });
      // Reads the whole answer before the clock stops, since fetch resolves as soon as the headers
      // are in.
      await response.arrayBuffer();
      if (response.status !== 200) {
        throw new Error(`The bare upload came back ${response.status}`);
      }
    };

    // Batch sizes are found per side: an upload of 10 ms gives batches of 3 runs, as the third is
    // the first to end past 25 ms.
    const compared = await compareSides(SAMPLES, { run: viaClient }, { run: bare });
    console.log(`upload of ${BATCH} points on loopback`);
    printComparison([['DriverApiClient + journal', compared]]);
  } finally {
    // Runs after a failure as well, so the server stops listening and the SQLite files are closed
    // before the temporary directory is removed.
    await app.close();
    await sqlite.closeAll();
  }
}

runInTempDirectory(main);
