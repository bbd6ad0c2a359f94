/*
 * Runs the tracking queue against real SQLite files in temporary folders, with a fake clock in
 * place of the phone's, and checks results, stored rows and, in places, the exact SQL sent. Tests
 * reach the queue through openQueue and look behind it through rawFile, a second connection to the
 * same database, which also plants rows or older schemas the queue would not write itself. Old
 * files have to be built and given their version before the queue opens, because opening is what
 * upgrades them. The trimming tests share one rule: a point goes by age once both the fix times
 * and the phone clock put it past three days. The last group damages closed files and checks that
 * opening moves them aside whole.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';

import type Database from 'better-sqlite3';

import { DateTime } from '../lib/dateTime';
import { writeJson } from '../lib/json';
import { TrackingPoint, TrackingRuntimeState, TrackingStatus } from '../models';
import { firstOpenPerRuntime } from '../platform/sqlite/factory';
import { FakeClock } from '../testing/fakeClock';
import { StatementLog, tempDatabases } from '../testing/sqliteFixtures';
import { TrackingQueueTools } from '../testing/trackingQueueTools';
import type { UnreadablePoint } from './trackingQueue';
import {
  CREATE_AGE_BOUND_TABLE,
  CREATE_CAPTURE_LOCK_TABLE,
  CREATE_LAST_FIX_TABLE,
  CREATE_POINTS_TABLE,
  CREATE_RUNTIME_STATE_TABLE,
  CREATE_UNREADABLE_POINTS_TABLE,
  CREATE_UPLOAD_LOCK_TABLE,
} from './trackingQueueMigrations';
import { TRIM_TO_SIZE } from './trackingQueuePoints';

/**
 * Every fake clock here starts from this instant, directly or shifted by an offset. MOVED_TO
 * spells the same time out in a file name, so the two have to change together.
 */
const NOW = DateTime.utc(2024, 5, 1, 6, 30);
const DAY_MS = 86_400_000;
/**
 * The keys must equal the SQLite table names, since they are compared with the names in
 * sqlite_master. The upgrade tests also run these texts one by one to build files of earlier
 * versions.
 */
const TABLE_TEXTS = {
  points: CREATE_POINTS_TABLE,
  runtime_state: CREATE_RUNTIME_STATE_TABLE,
  upload_lock: CREATE_UPLOAD_LOCK_TABLE,
  capture_lock: CREATE_CAPTURE_LOCK_TABLE,
  last_fix: CREATE_LAST_FIX_TABLE,
  age_bound: CREATE_AGE_BOUND_TABLE,
  unreadable_points: CREATE_UNREADABLE_POINTS_TABLE,
};
/**
 * Serves both as the statement expected during an upgrade and as the way to build a version 5
 * file, whose points table already has this column.
 */
const ADD_SET_ASIDE = 'ALTER TABLE points ADD COLUMN set_aside INTEGER NOT NULL DEFAULT 0';
const ADD_QUEUED_AT = 'ALTER TABLE points ADD COLUMN queued_at INTEGER';

const databases = tempDatabases();

/**
 * The default id comes from the capture time, so points sharing a time need explicit ids;
 * otherwise the second insert would hit the same key.
 */
function pointAt(capturedAtMs: number, id = `p-${capturedAtMs}`): TrackingPoint {
  const capturedAt = DateTime.fromMillisecondsSinceEpoch(capturedAtMs, true);
  return new TrackingPoint({
    id,
    capturedAt,
    latitude: 55.75,
    longitude: 37.62,
    accuracyMeters: 8,
    speedMetersPerSecond: 11.5,
    headingDegrees: 90,
    batteryLevel: 64,
    isCharging: false,
  });
}

/**
 * Each call starts a new clock that stands still at NOW. Tests that need time to pass open the
 * queue with a clock of their own, so they can advance it.
 */
async function openQueue(statements?: StatementLog): Promise<TrackingQueueTools> {
  const clock = new FakeClock(NOW);
  return TrackingQueueTools.open(databases.factory(statements), { clock });
}

/** The tracking database opened directly, to see what the store left there. */
function rawFile(): Database.Database {
  return databases.raw('velmora.db');
}

/**
 * SQLite keeps the text of each CREATE TABLE and rewrites it when a column is added, so comparing
 * two of these maps reveals added columns as well as added tables.
 */
function tables(db: Database.Database): Record<string, string> {
  const rows = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as { name: string; sql: string }[];
  return Object.fromEntries(rows.map((row) => [row.name, row.sql]));
}

/** The exact statement texts an operation sent to SQLite. */
async function statementsOf(action: (queue: TrackingQueueTools) => Promise<unknown>) {
  const log = new StatementLog();
  const queue = await openQueue(log);
  log.clear();
  await action(queue);
  return log.statements;
}

function insertRaw(db: Database.Database, points: readonly TrackingPoint[]): void {
  // Names just the columns a version 1 points table has, so it works on files of every version. On
  // a current file queued_at stays NULL, and since nothing is trimmed here, rows of any age or
  // number can be planted.
  const insert = db.prepare('INSERT INTO points (id, captured_at, payload) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const point of points) {
      insert.run(point.id, point.capturedAt.millisecondsSinceEpoch, writeJson(point.toJson()));
    }
  })();
}

describe('opening', () => {
  it('creates a new file at version 6 with the seven tables, empty', async () => {
    const log = new StatementLog();
    const queue = await openQueue(log);

    // The version is read again inside the exclusive transaction because another connection may
    // have upgraded the file between the first read and the lock. SQLite has no ADD COLUMN IF NOT
    // EXISTS, so table_info is asked before each ALTER. The new version is written last, within
    // the same transaction, so a failure part way leaves neither half the tables nor a wrong
    // version.
    expect(withoutSetup(log.statements)).toEqual([
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
      CREATE_POINTS_TABLE,
      CREATE_RUNTIME_STATE_TABLE,
      CREATE_UPLOAD_LOCK_TABLE,
      CREATE_CAPTURE_LOCK_TABLE,
      'PRAGMA table_info(points)',
      ADD_SET_ASIDE,
      CREATE_LAST_FIX_TABLE,
      'PRAGMA table_info(points)',
      ADD_QUEUED_AT,
      'UPDATE points SET queued_at = captured_at WHERE queued_at IS NULL',
      CREATE_AGE_BOUND_TABLE,
      CREATE_UNREADABLE_POINTS_TABLE,
      'PRAGMA user_version = 6',
      'COMMIT',
    ]);
    await expect(queue.count()).resolves.toBe(0);
    await expect(queue.pending()).resolves.toEqual([]);
    await expect(queue.runtimeState()).resolves.toBeNull();
    const db = rawFile();
    expect(db.pragma('user_version', { simple: true })).toBe(6);
    expect(Object.keys(tables(db)).sort()).toEqual(Object.keys(TABLE_TEXTS).sort());
  });

  // Each row pairs an old version with the tables it lacks. The file is built from the remaining
  // ones, so a table added by a later migration must be listed in every row.
  it.each<[number, string[]]>([
    [
      1,
      [
        'runtime_state',
        'upload_lock',
        'capture_lock',
        'last_fix',
        'age_bound',
        'unreadable_points',
      ],
    ],
    [2, ['upload_lock', 'capture_lock', 'last_fix', 'age_bound', 'unreadable_points']],
    [3, ['capture_lock', 'last_fix', 'age_bound', 'unreadable_points']],
    [4, ['last_fix', 'age_bound', 'unreadable_points']],
    [5, ['age_bound', 'unreadable_points']],
  ])(
    'upgrades a version %i file, adding only %j and keeping its points',
    async (version, added) => {
      const db = rawFile();
      const existing = (Object.keys(TABLE_TEXTS) as (keyof typeof TABLE_TEXTS)[]).filter(
        (name) => !added.includes(name),
      );
      for (const name of existing) {
        db.exec(TABLE_TEXTS[name]);
      }
      // Versions 1 to 4 get set_aside from the upgrade itself. A version 5 file has it already,
      // and without this line the file would not match its version number.
      if (version === 5) {
        db.exec(ADD_SET_ASIDE);
      }
      insertRaw(db, [
        pointAt(NOW.millisecondsSinceEpoch - 1000),
        pointAt(NOW.millisecondsSinceEpoch),
      ]);
      db.pragma(`user_version = ${version}`);

      const queue = await openQueue();

      expect(db.pragma('user_version', { simple: true })).toBe(6);
      expect(Object.keys(tables(db)).sort()).toEqual(Object.keys(TABLE_TEXTS).sort());
      // The points were planted without queued_at, so the equal times show that the upgrade copied
      // captured_at into it. A NULL left there would count as old by the phone clock in the age
      // trim.
      expect(db.prepare('SELECT id, set_aside, queued_at FROM points ORDER BY id').all()).toEqual([
        {
          id: `p-${NOW.millisecondsSinceEpoch - 1000}`,
          set_aside: 0,
          queued_at: NOW.millisecondsSinceEpoch - 1000,
        },
        {
          id: `p-${NOW.millisecondsSinceEpoch}`,
          set_aside: 0,
          queued_at: NOW.millisecondsSinceEpoch,
        },
      ]);
      expect((await queue.pending()).map((point) => point.id)).toEqual([
        `p-${NOW.millisecondsSinceEpoch - 1000}`,
        `p-${NOW.millisecondsSinceEpoch}`,
      ]);
    },
  );

  it('leaves the tables of a newer file alone and sets its version to 6', async () => {
    const db = rawFile();
    db.exec(
      'CREATE TABLE points (id TEXT PRIMARY KEY, captured_at INTEGER, payload TEXT, extra TEXT)',
    );
    db.pragma('user_version = 7');
    // The comparison covers the full table text, so it would also notice if the extra column were
    // lost or one of this version's columns were added.
    const before = tables(db);

    await openQueue();

    expect(tables(db)).toEqual(before);
    expect(db.pragma('user_version', { simple: true })).toBe(6);
  });

  it('upgrades a file that an older build set back to version 4, adding nothing twice', async () => {
    const queue = await openQueue();
    await queue.add(pointAt(NOW.millisecondsSinceEpoch, 'kept'));
    await queue.setAside(['kept']);
    await databases.closeAll();
    const db = rawFile();
    // The file now claims version 4 while holding all later tables and columns, so the upgrade
    // steps run again over them. The set_aside value of 1 must survive, and the row still counts
    // as queued.
    db.pragma('user_version = 4');
    const before = tables(db);

    const reopened = await openQueue();

    expect(tables(db)).toEqual(before);
    expect(db.pragma('user_version', { simple: true })).toBe(6);
    expect(db.prepare('SELECT id, set_aside FROM points').all()).toEqual([
      { id: 'kept', set_aside: 1 },
    ]);
    await expect(reopened.count()).resolves.toBe(1);
  });

  it('opens a current file without writing to it', async () => {
    await openQueue();
    await databases.closeAll();
    const digest = () => fileDigest(databases.path('velmora.db'));
    const before = digest();
    const log = new StatementLog();

    await openQueue(log);

    expect(withoutSetup(log.statements)).toEqual(['PRAGMA user_version']);
    // The digest covers the main file alone. Closing first lets anything SQLite still held in a
    // write-ahead log reach that file, so a hidden write would change the digest.
    await databases.closeAll();
    expect(digest()).toBe(before);
  });

  // SQLite reports version 0 for a file that has never been given one, so this file takes the path
  // of a new one and fails on the first CREATE TABLE. The rollback leaves the version, the single
  // table and its row unchanged.
  it('fails on a version-0 file that already has a points table, leaving it as it was', async () => {
    const db = rawFile();
    db.exec(CREATE_POINTS_TABLE);
    insertRaw(db, [pointAt(NOW.millisecondsSinceEpoch)]);

    await expect(openQueue()).rejects.toThrow('already exists');

    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(Object.keys(tables(db))).toEqual(['points']);
    expect(db.prepare('SELECT COUNT(*) AS n FROM points').get()).toEqual({ n: 1 });
  });
});

describe('adding and trimming', () => {
  it('stores the point as its exact JSON text and its capture time floored to milliseconds', async () => {
    const queue = await openQueue();
    // The last microsecond before NOW tells flooring from rounding: the column must hold
    // 06:29:59.999, whereas rounding would give 06:30:00.000. The JSON text keeps all six digits,
    // and whole-number doubles keep their ".0" while the integer battery level has none.
    const capturedAt = DateTime.utc(2024, 5, 1, 6, 29, 59, 999, 999);
    const point = new TrackingPoint({
      id: 'a',
      capturedAt,
      latitude: 55,
      longitude: -0.5,
      accuracyMeters: 12,
      speedMetersPerSecond: 0,
      headingDegrees: 180,
      batteryLevel: 100,
      isCharging: true,
    });

    await queue.add(point);

    expect(rawFile().prepare('SELECT * FROM points').all()).toEqual([
      {
        id: 'a',
        captured_at: capturedAt.millisecondsSinceEpoch,
        payload:
          '{"id":"a","capturedAt":"2024-05-01T06:29:59.999999Z","latitude":55.0,"longitude":-0.5,' +
          '"accuracyMeters":12.0,"speedMetersPerSecond":0.0,"headingDegrees":180.0,' +
          '"batteryLevel":100,"isCharging":true}',
        set_aside: 0,
        queued_at: NOW.millisecondsSinceEpoch,
      },
    ]);
  });

  it('issues the insert and the trim statements exactly', async () => {
    const point = pointAt(NOW.millisecondsSinceEpoch);
    // The order matters: the bound is written before the DELETE, whose subquery reads it. The
    // DELETE needs both an old capture time and an old or NULL queued_at. With one row the count
    // is far below the limit, so no size trim follows.
    expect(await statementsOf((queue) => queue.add(point))).toEqual([
      'INSERT OR IGNORE INTO points (id, captured_at, payload, queued_at) VALUES (?, ?, ?, ?)',
      'SELECT captured_at, queued_at FROM age_bound WHERE id = 1',
      'INSERT OR REPLACE INTO age_bound (id, captured_at, queued_at) VALUES (1, ?, ?)',
      'DELETE FROM points WHERE captured_at < (SELECT captured_at FROM age_bound WHERE id = 1) - ? AND (queued_at IS NULL OR queued_at < ?)',
      'SELECT COUNT(*) FROM points',
    ]);
  });

  it('keeps the first payload when an id is added again, and still trims', async () => {
    const queue = await openQueue();
    // Planted directly, so its queued_at is NULL and passes the phone-clock half of the age rule.
    // Its capture time, four days before the newest fix, meets the other half.
    const stale = pointAt(NOW.millisecondsSinceEpoch - 4 * DAY_MS, 'stale');
    insertRaw(rawFile(), [stale]);
    await queue.add(pointAt(NOW.millisecondsSinceEpoch, 'same'));

    await queue.add(pointAt(NOW.millisecondsSinceEpoch - 5, 'same'));

    expect((await queue.pending()).map((p) => [p.id, p.capturedAt.millisecondsSinceEpoch])).toEqual(
      [['same', NOW.millisecondsSinceEpoch]],
    );
  });

  it('drops points three days old by both clocks; one exactly at that age stays', async () => {
    const clock = new FakeClock(NOW);
    const queue = await TrackingQueueTools.open(databases.factory(), { clock });
    const newest = NOW.millisecondsSinceEpoch + 3 * DAY_MS;

    await queue.add(pointAt(newest - 3 * DAY_MS, 'at-cutoff'));
    await queue.add(pointAt(newest - 3 * DAY_MS - 1, 'too-old'));
    // The extra millisecond makes both earlier points old by the phone clock: they were queued at
    // NOW, and the cutoff is now NOW + 1 ms. Capture time then decides. The newest fix is at NOW +
    // 3 days, so that cutoff is NOW: a point captured at NOW is not below it and stays, while one
    // at NOW - 1 ms goes.
    clock.advanceMs(3 * DAY_MS + 1);
    await queue.add(pointAt(newest, 'newest'));

    expect((await queue.pending()).map((point) => point.id)).toEqual(['at-cutoff', 'newest']);
  });

  it('lets no fix dated days ahead move the bound, and keeps every point before it', async () => {
    const clock = new FakeClock(NOW);
    const queue = await TrackingQueueTools.open(databases.factory(), { clock });
    const backlog = Array.from({ length: 20 }, (_, n) =>
      pointAt(NOW.millisecondsSinceEpoch + n * 600_000),
    );
    const state = new TrackingRuntimeState('s', TrackingStatus.active, null);
    for (const point of backlog) {
      await queue.capture(point, state);
      clock.advanceMs(600_000);
    }

    // After 20 steps of ten minutes the clock stands at NOW + 200 minutes. This fix is five days
    // past NOW and is queued but reported as ahead; the next one, at 20 * 600,000 ms, matches the
    // clock. The counts of 21 and 22 show that neither add trimmed anything.
    const glitch = await queue.capture(pointAt(NOW.millisecondsSinceEpoch + 5 * DAY_MS), state);
    const next = await queue.capture(pointAt(NOW.millisecondsSinceEpoch + 20 * 600_000), state);

    expect([glitch, next]).toEqual([
      { kind: 'queued', count: 21, ahead: true },
      { kind: 'queued', count: 22, ahead: false },
    ]);
  });

  it('keeps a backlog queued before the upgrade when the first fix after it is dated days ahead', async () => {
    const db = rawFile();
    for (const name of Object.keys(TABLE_TEXTS).filter(
      (table) => table !== 'age_bound' && table !== 'unreadable_points',
    ) as (keyof typeof TABLE_TEXTS)[]) {
      db.exec(TABLE_TEXTS[name]);
    }
    db.exec(ADD_SET_ASIDE);
    // These points are at most a day old, and the upgrade sets queued_at to their capture times.
    // That keeps them inside the three days by the phone clock, so even a fix dated five days
    // ahead cannot age them out.
    const backlog = Array.from({ length: 5 }, (_, n) =>
      pointAt(NOW.millisecondsSinceEpoch - DAY_MS + n * 600_000),
    );
    insertRaw(db, backlog);
    db.pragma('user_version = 5');
    const queue = await openQueue();

    await queue.add(pointAt(NOW.millisecondsSinceEpoch + 5 * DAY_MS, 'glitch'));

    expect((await queue.pending()).map((point) => point.id)).toEqual([
      ...backlog.map((point) => point.id),
      'glitch',
    ]);
  });

  // The columns are the case, how far the phone clock advances, the offset of the last fix from
  // NOW, and the points left. The 19 earlier points span 0 to 18 minutes, so a last fix at three
  // days and 19 minutes puts the capture cutoff at 19 minutes, past all of them. They go only in
  // the third row, where the phone clock agrees, leaving just the last point.
  it.each<[string, number, number, number]>([
    ['the fix times alone', 0, 3 * DAY_MS + 19 * 60_000, 20],
    ['the phone clock alone', 3 * DAY_MS + 1, 19 * 60_000, 20],
    ['both clocks', 3 * DAY_MS + 1, 3 * DAY_MS + 19 * 60_000, 1],
  ])(
    'ages out a backlog only when %s say three days have passed',
    async (_case, phoneMs, lastFixMs, left) => {
      const clock = new FakeClock(NOW);
      const queue = await TrackingQueueTools.open(databases.factory(), { clock });
      for (let n = 0; n < 19; n += 1) {
        await queue.add(pointAt(NOW.millisecondsSinceEpoch + n * 60_000));
      }
      clock.advanceMs(phoneMs);

      await queue.add(pointAt(NOW.millisecondsSinceEpoch + lastFixMs, 'last'));

      await expect(queue.count()).resolves.toBe(left);
    },
  );

  // The phone's clock without network time can be days off the fixes' own times.
  it.each<[string, number]>([
    ['four days ahead of the fixes', 4 * DAY_MS],
    ['four days behind the fixes', -4 * DAY_MS],
  ])('keeps every point when the phone clock is %s', async (_case, offsetMs) => {
    // The offset is multiplied by 1000 because add takes microseconds. The clock then stands
    // still, so every point is queued at the clock's current time and none looks old to it,
    // however far it is from the fix times.
    const clock = new FakeClock(NOW.add(offsetMs * 1000));
    const queue = await TrackingQueueTools.open(databases.factory(), { clock });

    for (let n = 0; n < 10; n += 1) {
      await queue.add(pointAt(NOW.millisecondsSinceEpoch + n * 600_000));
    }

    await expect(queue.count()).resolves.toBe(10);
  });

  it('keeps the points captured after the clock was set back four days, and those before', async () => {
    const queue = await openQueue();
    const before = NOW.millisecondsSinceEpoch;
    const after = before - 4 * DAY_MS;

    // This fix leaves the capture cutoff at NOW - 3 days, and the next two are captured before
    // that. They stay because they are queued at the clock's present time, which is not old.
    await queue.add(pointAt(before, 'before'));
    await queue.add(pointAt(after, 'after'));
    await queue.add(pointAt(after + 600_000, 'after-next'));

    expect((await queue.pending()).map((point) => point.id).sort()).toEqual([
      'after',
      'after-next',
      'before',
    ]);
  });

  it('keeps every point of a trip whose phone clock jumps 3.5 days forward midway', async () => {
    const clock = new FakeClock(NOW);
    const queue = await TrackingQueueTools.open(databases.factory(), { clock });

    for (let n = 0; n < 31; n += 1) {
      if (n === 15) {
        // After the jump the 15 points queued earlier are 3.5 days old by the phone clock. The
        // fixes themselves span just 300 minutes, so the capture half of the rule keeps them.
        clock.advanceMs(3.5 * DAY_MS);
      }
      await queue.add(pointAt(NOW.millisecondsSinceEpoch + n * 600_000));
    }

    await expect(queue.count()).resolves.toBe(31);
  });

  it('keeps exactly 10,000 points, dropping the earliest queued, not a fix captured earlier after the clock was set back', async () => {
    const queue = await openQueue();
    const base = NOW.millisecondsSinceEpoch - DAY_MS;
    // Planting 9,999 rows directly avoids as many adds. All lie within a day of NOW, so age
    // removes none and only the size limit is at work.
    insertRaw(
      rawFile(),
      Array.from({ length: 9999 }, (_, i) => pointAt(base + i + 1)),
    );

    await queue.add(pointAt(base, 'oldest'));
    await expect(queue.count()).resolves.toBe(10000);

    const log = new StatementLog();
    const logged = await TrackingQueueTools.open(databases.factory(log), {
      clock: new FakeClock(NOW),
    });
    log.clear();
    await logged.add(pointAt(NOW.millisecondsSinceEpoch, 'newest'));

    // The parameter is the excess: 10,001 rows less the 10,000 allowed. The row dropped is the
    // first one planted, at base + 1, although 'oldest' has the earlier capture time of base,
    // because 'oldest' was queued after it.
    expect(log.entries.at(-1)).toEqual({ sql: TRIM_TO_SIZE, params: [1] });
    await expect(logged.count()).resolves.toBe(10000);
    const ids = new Set(
      (rawFile().prepare('SELECT id FROM points').all() as { id: string }[]).map((row) => row.id),
    );
    expect(ids.has('oldest')).toBe(true);
    expect(ids.has('newest')).toBe(true);
    expect(ids.has(`p-${base + 1}`)).toBe(false);
    expect(ids.has(`p-${base + 2}`)).toBe(true);
  });
});

describe('reading the queue', () => {
  it('gives the 250 oldest points in ascending order', async () => {
    const queue = await openQueue();
    const times = Array.from({ length: 251 }, (_, i) => NOW.millisecondsSinceEpoch - i * 1000);
    // Inserted out of order: every 7th time in turn (7 and 251 have no common factor).
    const scrambled = times.map((_, i) => times[(i * 7) % times.length] ?? 0);
    insertRaw(
      rawFile(),
      scrambled.map((time) => pointAt(time)),
    );

    const pending = await queue.pending();

    // With 251 points and a batch of 250, the one left out is the newest, at NOW. The first
    // returned is times[250], 250 seconds earlier.
    expect(pending.map((point) => point.capturedAt.millisecondsSinceEpoch)).toEqual(
      [...times].reverse().slice(0, 250),
    );
    expect(pending[0]).toEqual(pointAt(times[250] ?? 0));
  });

  // JSON.parse turns 64.0 into 64, so the battery case can be caught only by a reader that looks
  // at the number as written.
  it.each<[string, string | number]>([
    ['text that is not JSON', '{"id":'],
    ['JSON that is not an object', '[1,2]'],
    ['an object without a capture time', '{"id":"x"}'],
    [
      'a battery level with a fraction',
      writeJson(pointAt(0).toJson()).replace('"batteryLevel":64', '"batteryLevel":64.0'),
    ],
    ['a number', 42],
  ])('sets a row with a payload of %s aside and reads the rest', async (_case, payload) => {
    const queue = await openQueue();
    await queue.add(pointAt(NOW.millisecondsSinceEpoch - 1, 'good'));
    rawFile()
      .prepare('INSERT INTO points (id, captured_at, payload) VALUES (?, ?, ?)')
      .run('bad', NOW.millisecondsSinceEpoch - 2, payload);
    // Read back instead of rebuilt from the inputs, since SQLite may convert a bound value such as
    // 42 to the column's declared type. The copy in unreadable_points must match what was stored.
    const stored = rawFile()
      .prepare("SELECT id, captured_at, payload FROM points WHERE id = 'bad'")
      .get() as object;
    const setAside: UnreadablePoint[] = [];

    const points = await queue.pending((row) => setAside.push(row));

    expect(points.map((point) => point.id)).toEqual(['good']);
    expect(setAside.map((row) => row.id)).toEqual(['bad']);
    // The fault's own text form, whichever reader found it.
    expect(setAside[0]?.reason).toMatch(/^[A-Za-z]*Error: \S/);
    expect(rawFile().prepare('SELECT id FROM points').pluck().all()).toEqual(['good']);
    expect(rawFile().prepare('SELECT * FROM unreadable_points').all()).toEqual([
      { ...stored, reason: setAside[0]?.reason },
    ]);
    // A second read returns the same points, as the bad row has left the points table and is not
    // met again.
    await expect(queue.pending()).resolves.toEqual(points);
  });

  it('names the row and the fault when a payload is not text', async () => {
    const queue = await openQueue();
    // A blob literal stays a blob even in a text column, so the reader meets a value that is not a
    // string at all. The reason therefore names the row instead of quoting a JSON error.
    rawFile().exec("INSERT INTO points (id, captured_at, payload) VALUES ('bad', 1, X'7B7D')");
    const setAside: UnreadablePoint[] = [];

    await queue.pending((row) => setAside.push(row));

    expect(setAside).toEqual([
      { id: 'bad', reason: 'StoredRecordError: Queued point bad has no payload text' },
    ]);
  });

  it('fills a batch past more unreadable rows than one read holds', async () => {
    const queue = await openQueue();
    const insert = rawFile().prepare(
      'INSERT INTO points (id, captured_at, payload) VALUES (?, ?, ?)',
    );
    // Capture times 0 to 299 sort before every good point, so the reader has to get through all
    // 300 bad rows first. It must go on reading until it has 250 good points; stopping after one
    // batch of bad rows would look like an empty queue. The 251st good point stays behind for a
    // later read.
    for (let i = 0; i < 300; i += 1) {
      insert.run(`bad-${i}`, i, 'not json');
    }
    insertRaw(
      rawFile(),
      Array.from({ length: 251 }, (_, i) => pointAt(NOW.millisecondsSinceEpoch - 251 + i)),
    );
    const setAside: UnreadablePoint[] = [];

    const points = await queue.pending((row) => setAside.push(row));

    expect(points).toHaveLength(250);
    expect(points[0]?.id).toBe(`p-${NOW.millisecondsSinceEpoch - 251}`);
    expect(setAside).toHaveLength(300);
    await expect(queue.count()).resolves.toBe(251);
  });

  it('acknowledges the given ids with one deletion and ignores unknown ones', async () => {
    const queue = await openQueue();
    for (const id of ['a', 'b', 'c']) {
      await queue.add(pointAt(NOW.millisecondsSinceEpoch, id));
    }

    await queue.acknowledge(['c', 'unknown', 'a']);
    // Ids that match nothing are not an error, so acknowledging the same batch twice does no harm.
    await queue.acknowledge(['nothing-here']);

    expect((await queue.pending()).map((point) => point.id)).toEqual(['b']);
    // The statement gets one placeholder per id. An empty list, checked below, sends nothing to
    // SQLite.
    expect(await statementsOf((q) => q.acknowledge(['x', 'y']))).toEqual([
      'DELETE FROM points WHERE id IN (?,?)',
    ]);
    expect(await statementsOf((q) => q.acknowledge([]))).toEqual([]);
  });

  it('clears the queue', async () => {
    const queue = await openQueue();
    await queue.add(pointAt(NOW.millisecondsSinceEpoch));
    await queue.clear();
    await expect(queue.count()).resolves.toBe(0);
  });
});

describe('runtime state', () => {
  it('keeps one row, replaced by each save, with an absent last-sent time as NULL', async () => {
    const queue = await openQueue();
    const sentAt = DateTime.utc(2024, 5, 1, 6, 0, 0, 250, 999);

    await queue.saveRuntimeState(new TrackingRuntimeState('s-1', TrackingStatus.active, sentAt));
    // The second save has no last-sent time, so the row must end up with NULL there; merging with
    // the first save would leave the old session's time in place. The status column holds the
    // status text itself, which makes that text part of the stored format.
    await queue.saveRuntimeState(
      new TrackingRuntimeState('s-2', TrackingStatus.waitingForNetwork, null),
    );

    expect(rawFile().prepare('SELECT * FROM runtime_state').all()).toEqual([
      { id: 1, session_id: 's-2', status: 'Ожидание сети', last_sent_at: null },
    ]);
    await expect(queue.runtimeState()).resolves.toEqual(
      new TrackingRuntimeState('s-2', TrackingStatus.waitingForNetwork, null),
    );
  });

  it('reads the last-sent time back in local time, floored to milliseconds', async () => {
    const queue = await openQueue();
    const sentAt = DateTime.utc(2024, 5, 1, 6, 0, 0, 250, 999);
    await queue.saveRuntimeState(new TrackingRuntimeState('s-1', TrackingStatus.active, sentAt));

    const read = await queue.runtimeState();

    expect(read?.lastSentAt?.isUtc).toBe(false);
    expect(read?.lastSentAt?.millisecondsSinceEpoch).toBe(sentAt.millisecondsSinceEpoch);
    expect(read?.lastSentAt?.microsecond).toBe(0);
    // 06:00 UTC reads as 9 only where local time is UTC+3, so the test run depends on that time
    // zone.
    expect(read?.lastSentAt?.hour).toBe(9);
  });

  it('clears the row, also when there is none', async () => {
    const queue = await openQueue();
    await queue.clearRuntimeState();
    await queue.saveRuntimeState(new TrackingRuntimeState('s-1', TrackingStatus.active, null));
    await queue.clearRuntimeState();
    await expect(queue.runtimeState()).resolves.toBeNull();
  });

  it('rejects a stored row of the wrong types', async () => {
    const queue = await openQueue();
    // SQLite stores text that is no number even in a numeric column, so the insert succeeds and
    // the type check has to happen on reading.
    rawFile().prepare('INSERT INTO runtime_state VALUES (1, ?, ?, ?)').run('s', 'ok', 'yesterday');
    await expect(queue.runtimeState()).rejects.toThrow('last_sent_at');
  });
});

/** The statements of an open after the connection's own setup pragmas. */
function withoutSetup(statements: readonly string[]): readonly string[] {
  return statements.filter((sql) => !/^PRAGMA (journal_mode|busy_timeout) =/.test(sql));
}

function fileDigest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

describe('opening the tracking database where no other process has it', () => {
  // The moved file keeps its full name and gains the time of the move, here NOW without dashes or
  // colons.
  const MOVED_TO = 'velmora.db.damaged-20240501T063000.000Z';

  /** The queue of a process that is the only one using the files, as after a reboot. */
  function openAlone(): Promise<TrackingQueueTools> {
    // One clock goes to both the factory and the queue, so the time in the moved file's name is
    // predictable. Unlike openQueue, this passes firstOpenPerRuntime() to the factory.
    const clock = new FakeClock(NOW);
    return TrackingQueueTools.open(
      databases.factory(undefined, undefined, firstOpenPerRuntime(), clock),
      {
        clock,
      },
    );
  }

  // The points lie one second apart, five minutes in all, so none is trimmed. Three hundred
  // payloads fill enough pages for the truncation case to cut four of them off, and closing puts
  // the data in the main file, where the damage is done.
  async function fileOf300Points(): Promise<void> {
    const queue = await openQueue();
    for (let n = 0; n < 300; n += 1) {
      await queue.add(pointAt(NOW.millisecondsSinceEpoch - n * 1000));
    }
    await databases.closeAll();
  }

  // SQLite's header is the first 100 bytes; the r+ flag overwrites them in place and leaves the
  // rest of the file as it was. Truncation does the reverse: the header stays readable, but 16,384
  // bytes at the end are gone.
  it.each<[string, (file: string) => void]>([
    [
      'an overwritten header',
      (file) => writeFileSync(file, Buffer.alloc(100, 0x41), { flag: 'r+' }),
    ],
    ['a truncated file', (file) => truncateSync(file, statSync(file).size - 4 * 4096)],
  ])(
    'moves a file with %s aside, points and all, and starts an empty queue',
    async (_name, damage) => {
      await fileOf300Points();
      damage(databases.path('velmora.db'));
      // Taken before opening, because opening moves the file away. The later comparison shows that
      // the moved copy is byte for byte the damaged one.
      const damaged = readFileSync(databases.path('velmora.db'));

      const queue = await openAlone();

      expect(queue.movedAside?.movedTo).toBe(databases.path(MOVED_TO));
      expect(readFileSync(databases.path(MOVED_TO)).equals(damaged)).toBe(true);
      await expect(queue.count()).resolves.toBe(0);
      // Adding a point shows that the replacement has its tables and accepts writes, beyond merely
      // counting as empty.
      await queue.add(pointAt(NOW.millisecondsSinceEpoch));
      await expect(queue.count()).resolves.toBe(1);
    },
  );

  it('keeps a sound file and its points', async () => {
    await fileOf300Points();

    // Opens the same way as the damaged cases, so a check that is too strict would show here as a
    // moved file and a count of 0 instead of 300.
    const queue = await openAlone();

    expect(queue.movedAside).toBeNull();
    await expect(queue.count()).resolves.toBe(300);
  });
});
