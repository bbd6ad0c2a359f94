// The 3-day backlog: a phone standing at the terminus with 10,000 queued points gets its network
// back. Counts the upload requests until the queue is empty and the simulated time from the
// network's return to the acceptance of the last point.
//
//   npm run soak -- --backlog

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DEV_API_KEY } from '../../src/config/appConfig';
import { DateTime } from '../../src/lib/dateTime';
import { writeJson } from '../../src/lib/json';
import { TrackingPoint } from '../../src/models';
import { FakeClock } from '../../src/testing/fakeClock';
import { startSoakBackend } from './backend';
import { SoakContext } from './context';
import { backendPointIds } from './trip';

/** What the drain of the backlog took. */
export interface BacklogResult {
  readonly queued: number;
  readonly requests: number;
  /** Simulated ms from the network's return to the last accepted point, or null if never. */
  readonly drainMs: number | null;
  /** The same in real ms: what the drain itself costs when the phone does it at once. */
  readonly drainRealMs: number | null;
  readonly accepted: number;
  readonly left: number;
  readonly realMs: number;
}

const BACKLOG = 10_000;
const THREE_DAYS_MS = 259_200_000;
/** The drain is followed for this long at most. */
const FOLLOW_MS = 8 * 3_600_000;
const START = DateTime.utc(2024, 5, 4, 6, 0);

/** Runs the backlog drain and gives its figures. */
export async function runBacklog(): Promise<BacklogResult> {
  const realStart = Date.now();
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-backlog-'));
  const databases = path.join(work, 'databases');
  mkdirSync(databases);
  const startMs = START.millisecondsSinceEpoch;
  const backendClock = new FakeClock(START);
  let simMs = startMs;
  const far = await startSoakBackend(work, backendClock, () => simMs, 1_000);
  const routeMs = 3_600_000;
  // The trip's route ended long ago: the bus stands at the terminus the whole time.
  const context = new SoakContext({
    role: 'app',
    directory: databases,
    apiBaseUrl: far.apiBaseUrl,
    apiKey: DEV_API_KEY,
    tripStartMs: startMs - 2 * routeMs,
    nowMs: startMs,
    seed: 3,
    routeMs,
    stops: 2,
  });
  try {
    await context.openCoordinator();
    await context.startTrip();
    await context.activity.settle(1_000);
    far.proxy.offline = true;
    context.changeConnectivity(['none']);
    seedBacklog(path.join(databases, 'velmora.db'), startMs);
    const uploadsBefore = far.proxy.uploads.length;
    far.proxy.offline = false;
    context.changeConnectivity(['mobile']);
    const onlineRealMs = Date.now();
    let lastAccepted: (typeof far.proxy.uploads)[number] | null = null;
    await context.activity.settle(30_000);
    while (simMs < startMs + FOLLOW_MS) {
      const left = queueLength(path.join(databases, 'velmora.db'));
      const accepted = far.proxy.uploads.filter((upload) => upload.backendStatus === 200);
      lastAccepted = accepted.at(-1) ?? lastAccepted;
      if (left === 0) {
        break;
      }
      simMs = Math.min(context.nextEventMs, startMs + FOLLOW_MS);
      backendClock.set(DateTime.fromMillisecondsSinceEpoch(simMs));
      await context.advanceTo(simMs, 30_000);
    }
    const left = queueLength(path.join(databases, 'velmora.db'));
    const uploads = far.proxy.uploads.slice(uploadsBefore);
    return {
      queued: BACKLOG,
      requests: uploads.length,
      drainMs: left === 0 && lastAccepted !== null ? lastAccepted.atMs - startMs : null,
      drainRealMs:
        left === 0 && lastAccepted !== null ? lastAccepted.realAtMs - onlineRealMs : null,
      accepted: backendPointIds(far.file).size,
      left,
      realMs: Date.now() - realStart,
    };
  } finally {
    context.coordinator.dispose();
    await context.factory.closeAll();
    await far.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** Queues 10,000 points captured over the last three days, as an outage would have left them. */
function seedBacklog(file: string, nowMs: number): void {
  const db = new Database(file);
  try {
    const insert = db.prepare(
      'INSERT OR IGNORE INTO points (id, captured_at, payload) VALUES (?, ?, ?)',
    );
    // Spread over three days less the hours the drain may take, so that none ages out meanwhile.
    const span = THREE_DAYS_MS - FOLLOW_MS;
    db.transaction(() => {
      for (let n = 0; n < BACKLOG; n += 1) {
        const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
        const capturedAt = DateTime.fromMillisecondsSinceEpoch(
          nowMs - span + Math.floor((n * span) / BACKLOG),
          true,
        );
        const point = new TrackingPoint({
          id,
          capturedAt,
          latitude: 55.9,
          longitude: 37.4,
          accuracyMeters: 7.5,
          speedMetersPerSecond: 0,
          headingDegrees: 0,
          batteryLevel: 80,
          isCharging: false,
        });
        insert.run(id, capturedAt.millisecondsSinceEpoch, writeJson(point.toJson()));
      }
    })();
  } finally {
    db.close();
  }
}

function queueLength(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM points').get() as { n: number }).n;
  } finally {
    db.close();
  }
}
