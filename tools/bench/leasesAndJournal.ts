// Measures a lease acquisition with its release, and a journal write on a full journal of 300
// entries, through our SQLite access layer against the same statements run directly on
// better-sqlite3 in this process.
//
//   npm run bench:leases [-- --quick]

import path from 'node:path';

import Database from 'better-sqlite3';

import { createNodeSqlite } from '../../src/platform/sqlite/node';
import {
  CREATE_DEBUG_LOG_TABLE,
  INSERT_ENTRY,
  JOURNAL_CAPACITY,
  SqliteDebugLog,
  TRIM_DEBUG_LOG,
} from '../../src/services/debugLog';
import { ACQUIRE_UPLOAD_LEASE, LEASE_HOLD_MS } from '../../src/services/trackingQueueLeases';
import { CREATE_UPLOAD_LOCK_TABLE } from '../../src/services/trackingQueueMigrations';
import { TrackingQueueTools } from '../../src/testing/trackingQueueTools';
import { benchOptions, compareSides, printComparison, runInTempDirectory } from './measure';

/**
 * Sets up the same two operations twice, once through the app's queue and journal and once as
 * prepared statements on one raw.db, and hands each pair to compareSides. The raw closures prepare
 * their statements once, which keeps that work out of the timings. Both journals are filled to
 * capacity before anything is timed, and each lease run releases what it took, because the next
 * run has to find the lease free.
 */
const USAGE = `
Usage: npm run bench:leases -- [options]

Times a lease taken and released, and a journal write on a full journal, through our SQLite
layer against the same statements on better-sqlite3: 15 samples of each, each the mean of a
batch of about 25 ms, the two sides taking turns.`;

const { quick } = benchOptions(USAGE);
/**
 * An odd count gives the median a true middle sample: the second of 3, or the eighth of 15.
 */
const SAMPLES = quick ? 3 : 15;

function rawDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Acquisition and release of the upload lease as plain statements. */
function rawLease(db: Database.Database): () => void {
  db.exec(CREATE_UPLOAD_LOCK_TABLE);
  const insert = db.prepare('INSERT OR IGNORE INTO upload_lock (id) VALUES (1)');
  const take = db.prepare(ACQUIRE_UPLOAD_LEASE);
  const release = db.prepare(
    'UPDATE upload_lock SET token = NULL, locked_until = NULL WHERE id = 1 AND token = ?',
  );
  return () => {
    const now = Date.now();
    const token = `${now}-${crypto.getRandomValues(new Uint32Array(1))[0]}`;
    const end = now + LEASE_HOLD_MS;
    // The insert makes sure row 1 is there before the take, and IMMEDIATE claims the write lock at
    // BEGIN instead of at the first write.
    db.exec('BEGIN IMMEDIATE');
    insert.run();
    const changed = take.run(token, end, now, end).changes;
    db.exec('COMMIT');
    // Looks at the take's own change count, so a row added by the insert cannot pass for an
    // acquired lease.
    if (changed !== 1) {
      throw new Error('the raw lease was not free');
    }
    // Commits by itself, outside the transaction above, and matches on the token so that it clears
    // the lease this run took.
    release.run(token);
  };
}

/** A journal write as plain statements. */
function rawJournal(db: Database.Database): () => void {
  db.exec(CREATE_DEBUG_LOG_TABLE);
  const insert = db.prepare(INSERT_ENTRY);
  const trim = db.prepare(TRIM_DEBUG_LOG);
  // With no BEGIN around them, the insert and the trim each commit as a transaction of their own.
  return () => {
    insert.run(
      Date.now(),
      'HTTP',
      'POST /tracker/tracking-sessions/s-1/locations (250 точек) ← 200',
    );
    trim.run(JOURNAL_CAPACITY);
  };
}

async function main(directory: string): Promise<void> {
  const factory = createNodeSqlite(directory);
  const queue = await TrackingQueueTools.open(factory);
  const journal = await SqliteDebugLog.open(factory);
  const raw = rawDatabase(path.join(directory, 'raw.db'));
  const leaseRaw = rawLease(raw);
  const writeRaw = rawJournal(raw);
  const message = 'POST /tracker/tracking-sessions/s-1/locations (250 точек) ← 200';
  for (let i = 0; i < JOURNAL_CAPACITY; i += 1) {
    await journal.write('HTTP', message);
    writeRaw();
  }

  const lease = await compareSides(
    SAMPLES,
    {
      run: async () => {
        const held = await queue.tryAcquireUploadLease();
        if (held === null) {
          throw new Error('the lease was not free');
        }
        await queue.releaseUploadLease(held);
      },
    },
    { run: leaseRaw },
  );
  const write = await compareSides(
    SAMPLES,
    { run: () => journal.write('HTTP', message) },
    { run: writeRaw },
  );

  printComparison([
    ['lease acquire + release', lease],
    ['journal write at 300 entries', write],
  ]);
  raw.close();
  await factory.closeAll();
}

runInTempDirectory(main);
