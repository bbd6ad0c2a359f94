// Measures the tracking queue through our SQLite access layer against the same statements run
// directly on better-sqlite3 in this process. Both sides do the same record work (writing and
// reading point JSON), so the ratio shows what the access layer and its worker thread cost.
//
//   npm run bench:queue

import Database from 'better-sqlite3';
import path from 'node:path';

import { DateTime } from '../../src/lib/dateTime';
import { parseJson, writeJson } from '../../src/lib/json';
import { TrackingPoint } from '../../src/models';
import { createNodeSqlite } from '../../src/platform/sqlite/node';
import { SqliteTrackingQueue, TRIM_TO_SIZE } from '../../src/services/trackingQueue';
import { printComparison, runInTempDirectory, timed } from './measure';

const QUEUED = 10_000;
const ADDS = 400;
const BATCHES = 40;
const BATCH = 250;
const DAY_MS = 86_400_000;

let serial = 0;
function freshPoint(now: number): TrackingPoint {
  serial += 1;
  const id = `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`;
  const capturedAt = DateTime.fromMillisecondsSinceEpoch(now - DAY_MS + serial, true);
  return new TrackingPoint(
    id,
    capturedAt,
    55.75 + serial * 1e-6,
    37.62,
    8.5,
    11.2,
    93.0,
    64,
    false,
  );
}

function fill(db: Database.Database, count: number, now: number): void {
  const insert = db.prepare('INSERT INTO points (id, captured_at, payload) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const point = freshPoint(now);
      insert.run(point.id, point.capturedAt.millisecondsSinceEpoch, writeJson(point.toJson()));
    }
  })();
}

/** The statements of `add`, `pending` and `acknowledge`, issued straight on better-sqlite3. */
function rawQueue(db: Database.Database) {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO points (id, captured_at, payload) VALUES (?, ?, ?)',
  );
  const deleteOld = db.prepare('DELETE FROM points WHERE captured_at < ?');
  const count = db.prepare('SELECT COUNT(*) FROM points').pluck();
  const trim = db.prepare(TRIM_TO_SIZE);
  const pending = db.prepare('SELECT * FROM points ORDER BY captured_at ASC LIMIT 250');
  return {
    add(point: TrackingPoint): void {
      insert.run(point.id, point.capturedAt.millisecondsSinceEpoch, writeJson(point.toJson()));
      deleteOld.run(Date.now() - 3 * DAY_MS);
      const n = count.get() as number;
      if (n > QUEUED) {
        trim.run(n - QUEUED);
      }
    },
    pending(): TrackingPoint[] {
      const rows = pending.all() as { payload: string }[];
      return rows.map((row) => TrackingPoint.fromJson(parseJson(row.payload)));
    },
    acknowledge(ids: readonly string[]): void {
      db.prepare(`DELETE FROM points WHERE id IN (${ids.map(() => '?').join(',')})`).run(...ids);
    },
  };
}

async function main(directory: string): Promise<void> {
  const now = Date.now();
  const factory = createNodeSqlite(directory);
  const queue = await SqliteTrackingQueue.open(factory);
  const ours = new Database(path.join(directory, 'velmora.db'));
  fill(ours, QUEUED, now);

  const rawDb = new Database(path.join(directory, 'raw.db'));
  rawDb.pragma('journal_mode = WAL');
  rawDb.pragma('busy_timeout = 5000');
  rawDb.exec(
    'CREATE TABLE points (id TEXT PRIMARY KEY, captured_at INTEGER NOT NULL, payload TEXT NOT NULL)',
  );
  fill(rawDb, QUEUED, now);
  const raw = rawQueue(rawDb);

  const addOurs = await timed(ADDS, () => queue.add(freshPoint(now)));
  const addRaw = await timed(ADDS, () => raw.add(freshPoint(now)));

  const uploadOurs = await timed(
    BATCHES,
    async () => {
      const batch = await queue.pending();
      await queue.acknowledge(batch.map((point) => point.id));
    },
    () => fill(ours, BATCH, now),
  );
  const uploadRaw = await timed(
    BATCHES,
    () => raw.acknowledge(raw.pending().map((point) => point.id)),
    () => fill(rawDb, BATCH, now),
  );

  printComparison([
    ['add at 10,000 points', addOurs, addRaw],
    ['pending + acknowledge of 250', uploadOurs, uploadRaw],
  ]);
  ours.close();
  rawDb.close();
  await factory.closeAll();
}

runInTempDirectory(main);
