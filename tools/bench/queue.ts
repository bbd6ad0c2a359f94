// Measures the tracking queue through our SQLite access layer against the same statements run
// directly on better-sqlite3 in this process. Both sides do the same record work (writing and
// reading point JSON), so the ratio shows what the access layer and its worker thread cost.
//
//   npm run bench:queue [-- --quick]

import path from 'node:path';

import Database from 'better-sqlite3';

import { DateTime } from '../../src/lib/dateTime';
import { parseJson, writeJson } from '../../src/lib/json';
import { TrackingPoint } from '../../src/models';
import { createNodeSqlite } from '../../src/platform/sqlite/node';
import {
  COUNT_POINTS,
  DELETE_OLDER_THAN,
  INSERT_POINT,
  MAX_POINT_AGE_SECONDS,
  MAX_QUEUED_POINTS,
  SELECT_PENDING,
  TRIM_TO_SIZE,
  UPLOAD_BATCH_SIZE,
} from '../../src/services/trackingQueuePoints';
import { TrackingQueueTools } from '../../src/testing/trackingQueueTools';
import { benchOptions, compareSides, printComparison, runInTempDirectory } from './measure';

/**
 * Prepares two equally full queues, velmora.db behind the app's queue and raw.db behind plain
 * statements, then times the same two operations on each. The order of setup matters: opening the
 * queue creates its tables, whose SQL is then copied into raw.db, and only after that can
 * statements on either file be prepared. Points come from one shared generator, and fill writes
 * them in bulk, both for the starting load and to put back what each upload run removes.
 */
const USAGE = `
Usage: npm run bench:queue -- [options]

Times a point added to a queue of 10,000, and a batch of 250 read and acknowledged, through our
SQLite layer against the same statements on better-sqlite3: 15 samples of each, each the mean
of a batch of about 25 ms, the two sides taking turns.`;

const { quick } = benchOptions(USAGE);
const QUEUED = MAX_QUEUED_POINTS;
const SAMPLES = quick ? 3 : 15;
const BATCH = UPLOAD_BATCH_SIZE;
const DAY_MS = 86_400_000;

let serial = 0;
function freshPoint(now: number): TrackingPoint {
  // One counter serves both databases, so no id repeats within a run of the benchmark. It also
  // moves the capture time: point 1 is dated a day before now plus 1 ms, point 10,000 a day before
  // now plus 10 s.
  serial += 1;
  const id = `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`;
  const capturedAt = DateTime.fromMillisecondsSinceEpoch(now - DAY_MS + serial, true);
  return new TrackingPoint({
    id,
    capturedAt,
    latitude: 55.75 + serial * 1e-6,
    longitude: 37.62,
    accuracyMeters: 8.5,
    speedMetersPerSecond: 11.2,
    headingDegrees: 93.0,
    batteryLevel: 64,
    isCharging: false,
  });
}

function fill(db: Database.Database, count: number, now: number): void {
  const insert = db.prepare(INSERT_POINT);
  // One transaction for the whole fill: committing each of the 10,000 rows separately would make
  // the setup far slower.
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const point = freshPoint(now);
      insert.run(point.id, point.capturedAt.millisecondsSinceEpoch, writeJson(point.toJson()), now);
    }
  })();
}

/** The statements of `add`, `pending` and `acknowledge`, issued straight on better-sqlite3. */
function rawQueue(db: Database.Database) {
  const insert = db.prepare(INSERT_POINT);
  const deleteOld = db.prepare(DELETE_OLDER_THAN);
  // With pluck, get returns the bare number instead of a row object.
  const count = db.prepare(COUNT_POINTS).pluck();
  const trim = db.prepare(TRIM_TO_SIZE);
  const pending = db.prepare(SELECT_PENDING);
  return {
    add(point: TrackingPoint): void {
      const now = Date.now();
      insert.run(point.id, point.capturedAt.millisecondsSinceEpoch, writeJson(point.toJson()), now);
      // The age limit is held in seconds while capture times are stored in milliseconds, hence the
      // factor of 1000.
      deleteOld.run(MAX_POINT_AGE_SECONDS * 1000, now - MAX_POINT_AGE_SECONDS * 1000);
      const n = count.get() as number;
      // On a full queue one add brings the count to 10,001, so the trim is asked to remove 1 row.
      if (n > QUEUED) {
        trim.run(n - QUEUED);
      }
    },
    pending(): TrackingPoint[] {
      const rows = pending.all() as { payload: string }[];
      // Parses each payload into a point although the caller needs just the ids, so that this side
      // does the same record work as the queue.
      return rows.map((row) => TrackingPoint.fromJson(parseJson(row.payload)));
    },
    acknowledge(ids: readonly string[]): void {
      // Prepared on each call because the number of placeholders follows the number of ids; three
      // ids give IN (?,?,?).
      db.prepare(`DELETE FROM points WHERE id IN (${ids.map(() => '?').join(',')})`).run(...ids);
    },
  };
}

async function main(directory: string): Promise<void> {
  const now = Date.now();
  const factory = createNodeSqlite(directory);
  const queue = await TrackingQueueTools.open(factory);
  // A second connection to the file the queue has open, used to load points without going through
  // the queue's add.
  const ours = new Database(path.join(directory, 'velmora.db'));
  fill(ours, QUEUED, now);

  const rawDb = new Database(path.join(directory, 'raw.db'));
  rawDb.pragma('journal_mode = WAL');
  rawDb.pragma('busy_timeout = 5000');
  // The raw file gets the points table and the age bound exactly as the queue made them, upgrades
  // included.
  const tables = ours
    .prepare(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name IN ('points', 'age_bound')",
    )
    .all() as { sql: string }[];
  for (const { sql } of tables) {
    rawDb.exec(sql);
  }
  fill(rawDb, QUEUED, now);
  const raw = rawQueue(rawDb);

  const add = await compareSides(
    SAMPLES,
    { run: () => queue.add(freshPoint(now)) },
    { run: () => raw.add(freshPoint(now)) },
  );
  const upload = await compareSides(
    SAMPLES,
    {
      run: async () => {
        const batch = await queue.pending();
        await queue.acknowledge(batch.map((point) => point.id));
      },
      // Runs before each run and outside its timing. It adds the 250 points that the run will read
      // and acknowledge, so the queue starts each run at the same size instead of draining.
      between: () => fill(ours, BATCH, now),
    },
    {
      run: () => raw.acknowledge(raw.pending().map((point) => point.id)),
      between: () => fill(rawDb, BATCH, now),
    },
  );

  printComparison([
    ['add at 10,000 points', add],
    ['pending + acknowledge of 250', upload],
  ]);
  ours.close();
  rawDb.close();
  await factory.closeAll();
}

runInTempDirectory(main);
