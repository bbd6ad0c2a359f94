// The kill test: runs of a capturing context killed with SIGKILL at a random moment of opening,
// capturing or uploading; after each kill the files are reopened and checked, and the next
// context uploads what was left.
//
//   npm run kill-test                 200 runs
//   npm run kill-test -- --runs 20    the CI form (exits non-zero when a hard target is missed)

import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import Database from 'better-sqlite3';

import { DEV_API_KEY } from '../../src/config/appConfig';
import { DateTime } from '../../src/lib/dateTime';
import { ActiveSession, TrackingSessionMetadata } from '../../src/models';
import { defaultHttp } from '../../src/platform/http';
import { firstOpenPerRuntime } from '../../src/platform/sqlite/factory';
import { createNodeSqlite, type NodeSqliteFactory } from '../../src/platform/sqlite/node';
import { DriverApiClient } from '../../src/services/apiClient';
import { SqliteDebugLog } from '../../src/services/debugLog';
import { SqliteSessionStore } from '../../src/services/sessionStore';
import { openQueue, openTrackingContext } from '../../src/services/trackingContext';
import type { TrackingCoordinator } from '../../src/services/trackingCoordinator';
import type { SqliteTrackingQueue } from '../../src/services/trackingQueue';
import { FakeClock } from '../../src/testing/fakeClock';
import { FakeLocation, fixAt } from '../../src/testing/fakeLocation';
import { TrackingQueueTools } from '../../src/testing/trackingQueueTools';
import { CaptureJournal } from '../../src/texts/journal';
import { median } from '../bench/measure';
import { startSoakBackend } from '../soak/backend';
import type { FaultProxy } from '../soak/proxy';
import { seededRandom } from '../soak/route';
import type { CapturerMessage } from './capturer';

const CAPTURER = path.join(__dirname, 'capturer.ts');
const FILES = ['velmora.db', 'velmora_state.db', 'velmora_debug.db'] as const;
/** A kill falls this long after the process is ready, at most: opening and many capture cycles. */
const MAX_KILL_DELAY_MS = 1_500;
/** How far the phone's clock is set back in the clock-jump check. */
const CLOCK_JUMP_MS = 3_600_000;
/** Runs share one databases directory this many at a time, so that some opens create files. */
const RUNS_PER_DIRECTORY = 20;

/** What one run found. */
interface RunResult {
  readonly phase: string;
  readonly corruptFiles: number;
  readonly lost: number;
  readonly acknowledgedQueued: number;
  /** Committed points that left the queue without the backend's confirmation reaching it. */
  readonly deletedUnconfirmed: number;
  /** Fixes the next context skipped for a lease the killed one left. */
  readonly skippedAfterRestart: number;
  /** How long the next context had to wait for a lease the killed one left, in ms. */
  readonly leaseWaitMs: number;
  /** Whether a context whose clock was set back an hour could take a lease left at once. */
  readonly takenAfterClockJump: boolean;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string' }, seed: { type: 'string' } } });
  const runs = Number(values.runs ?? '200');
  const random = seededRandom(Number(values.seed ?? '14'));
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-kill-'));
  const backendClock = new FakeClock(DateTime.now());
  const far = await startSoakBackend(work, backendClock, () => Date.now(), 1_000);
  const { proxy, apiBaseUrl } = far;
  const started = Date.now();
  const results: RunResult[] = [];
  try {
    const session = await openSession(work, apiBaseUrl);
    let directory = '';
    const committed = new Set<string>();
    for (let run = 0; run < runs; run += 1) {
      if (run % RUNS_PER_DIRECTORY === 0) {
        directory = path.join(work, `databases-${run}`);
        mkdirSync(directory);
        await storeSession(directory, session);
      }
      backendClock.set(DateTime.now());
      results.push(
        await killOnce(directory, apiBaseUrl, random() * MAX_KILL_DELAY_MS, committed, proxy),
      );
    }
  } finally {
    await far.close();
    rmSync(work, { recursive: true, force: true });
  }
  const totalAccepted = proxy.stored.size;
  const duplicates = [...proxy.stored.values()].reduce((sum, n) => sum + n - 1, 0);
  const phases = new Map<string, number>();
  for (const result of results) {
    phases.set(result.phase, (phases.get(result.phase) ?? 0) + 1);
  }
  const sum = (pick: (result: RunResult) => number) =>
    results.reduce((total, result) => total + pick(result), 0);
  const waits = results.map((result) => result.leaseWaitMs).filter((ms) => ms > 0);
  const corrupt = sum((result) => result.corruptFiles);
  const lost = sum((result) => result.lost);
  const acknowledgedQueued = sum((result) => result.acknowledgedQueued);
  const deletedUnconfirmed = sum((result) => result.deletedUnconfirmed);
  const skippedAfterRestart = sum((result) => result.skippedAfterRestart);
  const duplicateShare = totalAccepted === 0 ? 0 : duplicates / totalAccepted;
  const rows: [string, string, string][] = [
    [
      'runs (killed during: ' + [...phases].map(([phase, n]) => `${phase} ${n}`).join(', ') + ')',
      String(runs),
      '',
    ],
    ['files failing PRAGMA integrity_check', String(corrupt), '0'],
    ['queued points lost', String(lost), '0'],
    ['acknowledged points still queued after the next upload', String(acknowledgedQueued), '0'],
    ['queued points deleted without confirmation', String(deletedUnconfirmed), '0'],
    ['points accepted by the backend', String(totalAccepted), ''],
    [
      'duplicates received by id',
      `${duplicates} (${(duplicateShare * 100).toFixed(2)} %)`,
      '≤ 1 %',
    ],
    ['duplicates received by position (two ids, one fix)', String(proxy.duplicatesByPosition), '0'],
    ['runs that left a lease to the next context', String(waits.length), ''],
    ['fixes the next context skipped for a lease left', String(skippedAfterRestart), '0'],
    [
      'lease wait of the next context (max / median, s)',
      waits.length === 0
        ? '-'
        : `${(Math.max(...waits) / 1000).toFixed(1)} / ${(median(waits) / 1000).toFixed(1)}`,
      '≤ 120',
    ],
    [
      'runs that left a lease, taken at once by a context whose clock was set back 1 h',
      `${results.filter((result) => result.takenAfterClockJump).length} of ${waits.length}`,
      'all',
    ],
    ['real time (s)', ((Date.now() - started) / 1000).toFixed(1), ''],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  for (const [name, value, target] of rows) {
    console.log(`${name.padEnd(width)}  ${value}${target === '' ? '' : `  [target ${target}]`}`);
  }
  const hardMissed =
    corrupt +
      lost +
      acknowledgedQueued +
      deletedUnconfirmed +
      skippedAfterRestart +
      proxy.duplicatesByPosition >
    0;
  if (hardMissed) {
    console.log(
      'HARD TARGET MISSED: corrupt files, lost or unconfirmed deleted points, acknowledged ' +
        'points left queued, fixes skipped after the restart or duplicates by position',
    );
  }
  process.exitCode = hardMissed ? 1 : 0;
}

/** Opens a session on the backend for the first trip it lists. */
async function openSession(work: string, apiBaseUrl: string): Promise<ActiveSession> {
  const sqlite = createNodeSqlite(path.join(work));
  try {
    const journal = await SqliteDebugLog.open(sqlite);
    const api = new DriverApiClient(
      { apiBaseUrl, apiKey: DEV_API_KEY, appVersion: '1.0.0' },
      defaultHttp(),
      journal,
    );
    const now = DateTime.now();
    const trips = await api.trips(now.subtract(86_400_000_000), now.add(86_400_000_000));
    const trip = trips[0];
    if (trip === undefined) {
      throw new Error('The backend lists no trip');
    }
    const metadata = new TrackingSessionMetadata({
      platform: 'android',
      osVersion: '14',
      appVersion: '1.0.0',
      buildNumber: '1',
      deviceModel: 'Pixel 7',
      installationId: 'kill-test',
      timezone: 'Europe/Moscow',
      locale: 'ru-RU',
      trackerMode: 'foreground',
      locationPermission: 'always',
      batteryOptimizationIgnored: true,
    });
    return new ActiveSession(trip, await api.startSession(trip.id, metadata));
  } finally {
    await sqlite.closeAll();
  }
}

/** Stores the trip as the app does when it starts one, so that the capturer restores it. */
async function storeSession(directory: string, session: ActiveSession): Promise<void> {
  const sqlite = createNodeSqlite(directory);
  try {
    const store = await SqliteSessionStore.open(sqlite);
    await store.save(session);
  } finally {
    await sqlite.closeAll();
  }
}

/** One run: start the capturer, kill it after `delayMs`, check the files, upload what is left. */
async function killOnce(
  directory: string,
  apiBaseUrl: string,
  delayMs: number,
  committed: Set<string>,
  proxy: FaultProxy,
): Promise<RunResult> {
  const child = fork(CAPTURER, [directory, apiBaseUrl, DEV_API_KEY], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  let phase = 'start';
  const ready = new Promise<void>((resolve) => {
    child.on('message', (message: CapturerMessage) => {
      if ('committed' in message) {
        committed.add(message.committed);
      } else if (message.phase === 'ready') {
        resolve();
      } else {
        phase = message.phase;
      }
    });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await ready;
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  const killedIn = phase;
  child.kill('SIGKILL');
  await exited;

  const corruptFiles = FILES.filter((file) => !intact(path.join(directory, file))).length;
  const leaseWaitMs = leaseLeft(path.join(directory, 'velmora.db'));
  const takenAfterClockJump = leaseWaitMs > 0 && (await takeAfterClockJump(directory));
  const left = new Set(queuedIds(path.join(directory, 'velmora.db')));
  const next = await NextContext.open(directory, apiBaseUrl);
  let queued: Set<string>;
  let skippedAfterRestart: number;
  try {
    skippedAfterRestart = await next.captureOnce();
    await next.coordinator.flush();
    queued = new Set(queuedIds(path.join(directory, 'velmora.db')));
    await next.drain();
  } finally {
    await next.close();
  }
  let lost = 0;
  let deletedUnconfirmed = 0;
  for (const id of committed) {
    if (!queued.has(id) && !proxy.stored.has(id)) {
      lost += 1;
    }
    if (!left.has(id) && !proxy.acknowledged.has(id)) {
      deletedUnconfirmed += 1;
    }
  }
  const acknowledgedQueued = [...queued].filter((id) => proxy.acknowledged.has(id)).length;
  for (const id of [...committed]) {
    if (proxy.stored.has(id)) {
      committed.delete(id);
    }
  }
  return {
    phase: killedIn,
    corruptFiles,
    lost,
    acknowledgedQueued,
    deletedUnconfirmed,
    skippedAfterRestart,
    leaseWaitMs,
    takenAfterClockJump,
  };
}

/** True when the file is missing (not yet created) or passes the integrity check. */
function intact(file: string): boolean {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch {
    return true;
  }
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.length === 1 && rows[0]?.integrity_check === 'ok';
  } catch {
    return false;
  } finally {
    db.close();
  }
}

/** How long from now the longer of the two leases is still held, in ms (0 when both are free). */
function leaseLeft(file: string): number {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true, readonly: true });
  } catch {
    return 0;
  }
  try {
    const now = Date.now();
    const ends = ['capture_lock', 'upload_lock'].map((table) => {
      const row = db.prepare(`SELECT token, locked_until FROM ${table} WHERE id = 1`).get() as
        { token: string | null; locked_until: number | null } | undefined;
      return row?.token == null || row.locked_until == null ? 0 : row.locked_until - now;
    });
    return Math.max(0, ...ends);
  } catch {
    return 0;
  } finally {
    db.close();
  }
}

/**
 * Tries both leases from a context whose clock reads an hour earlier than the killed one's, as
 * after the phone's clock was set back; gives back what it took. True when both were taken.
 */
async function takeAfterClockJump(directory: string): Promise<boolean> {
  const clock = new FakeClock(DateTime.now().subtract(CLOCK_JUMP_MS * 1000));
  const sqlite = createNodeSqlite(directory);
  try {
    const queue = await TrackingQueueTools.open(sqlite, { clock });
    const capture = await queue.tryAcquireCaptureLease();
    const upload = await queue.tryAcquireUploadLease();
    if (capture !== null) {
      await queue.releaseCaptureLease(capture);
    }
    if (upload !== null) {
      await queue.releaseUploadLease(upload);
    }
    return capture !== null && upload !== null;
  } finally {
    await sqlite.closeAll();
  }
}

/**
 * The context that starts after the kill, in a new process as a phone would start it: the only
 * one using the files, so its first open frees the leases the killed process left. It restores
 * the trip without capture, records one fix at once and uploads.
 */
class NextContext {
  private constructor(
    readonly coordinator: TrackingCoordinator,
    private readonly _queue: SqliteTrackingQueue,
    private readonly _journal: SqliteDebugLog,
    private readonly _location: FakeLocation,
    private readonly _sqlite: NodeSqliteFactory,
  ) {}

  static async open(directory: string, apiBaseUrl: string) {
    const sqlite = createNodeSqlite(directory, { soleOpens: firstOpenPerRuntime() });
    const location = new FakeLocation();
    const { coordinator, queue, journal } = await openTrackingContext(
      {
        sqlite,
        config: { apiBaseUrl, apiKey: DEV_API_KEY, appVersion: '1.0.0' },
        http: defaultHttp(),
        tracking: { location },
      },
      openQueue,
    );
    await coordinator.restore({ startTracking: false });
    return new NextContext(coordinator, queue, journal, location, sqlite);
  }

  /** Records one fresh fix; gives 1 when it was skipped for a lease, else 0. */
  async captureOnce(): Promise<number> {
    this._location.currentAnswers.push(
      fixAt({ timestamp: DateTime.now().toUtc(), latitude: 54.5, accuracy: 6 }),
    );
    await this.coordinator.sampleNow();
    const entries = await this._journal.latest();
    const sample = entries.findIndex((entry) => entry.message === CaptureJournal.sampleRequested);
    return entries.slice(0, sample).some((entry) => entry.message === CaptureJournal.leaseHeld)
      ? 1
      : 0;
  }

  /** Uploads until the queue is empty, so that the next run starts from a drained queue. */
  async drain(): Promise<void> {
    for (let batch = 0; batch < 40 && (await this._queue.count()) > 0; batch += 1) {
      await this.coordinator.flush();
    }
  }

  close(): Promise<void> {
    return this._sqlite.closeAll();
  }
}

function queuedIds(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT id FROM points').all() as { id: string }[]).map((row) => row.id);
  } finally {
    db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
