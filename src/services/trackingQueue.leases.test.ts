/*
 * Checks the two leases, one for upload and one for capture, that keep contexts sharing a database
 * file from doing the same work at once. A lease is one row holding a token and the time its hold
 * ends; taking it writes both, and releasing it clears both only when the token matches. Tests set
 * up and read that row through a raw connection, so they do not depend on the methods under test.
 * A fake clock and fixed random numbers make tokens predictable in the single-process cases, while
 * the last group runs two real processes against the same files.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { DateTime } from '../lib/dateTime';
import { UploadLease } from '../models';
import { SqliteError } from '../platform/sqlite';
import { firstOpenPerRuntime, type SoleOpens } from '../platform/sqlite/factory';
import { FakeClock } from '../testing/fakeClock';
import { StatementLog, tempDatabases } from '../testing/sqliteFixtures';
import { TrackingQueueTools } from '../testing/trackingQueueTools';
import { ACQUIRE_CAPTURE_LEASE, ACQUIRE_UPLOAD_LEASE, LEASE_HOLD_MS } from './trackingQueueLeases';

/**
 * The same instant that a queue's default fake clock shows, so expected tokens and hold ends can
 * be computed from it.
 */
const NOW_MS = DateTime.utc(2024, 5, 1, 6, 30).millisecondsSinceEpoch;
const databases = tempDatabases();

type Table = 'upload_lock' | 'capture_lock';
/**
 * A lease counts as held only when both token and locked_until are set; either one being null
 * leaves it free to take.
 */
type Row = { id: number; token: string | null; locked_until: number | null };

/**
 * Calls within one test open the same file, so two queues opened here stand for two contexts
 * competing for one lease. A fixed random number together with the fake clock makes the token
 * fully predictable.
 */
async function openQueue(
  options: { clock?: FakeClock; random?: number; log?: StatementLog; busyTimeoutMs?: number } = {},
) {
  const clock = options.clock ?? new FakeClock(DateTime.utc(2024, 5, 1, 6, 30));
  const randomPart = options.random;
  // Compared with undefined and not tested for truth, because 0 is a valid random number that one
  // of the tests passes.
  const random =
    randomPart === undefined ? undefined : { uint32: () => randomPart, uuidV4: () => '' };
  return TrackingQueueTools.open(databases.factory(options.log, options.busyTimeoutMs), {
    clock,
    random,
  });
}

function leaseRow(table: Table): Row | undefined {
  return databases.raw('velmora.db').prepare(`SELECT * FROM ${table}`).get() as Row | undefined;
}

/**
 * Writes the row directly, past the rules of acquiring, so a test can set up states such as a
 * token without an end. Replacing works whether or not row 1 exists yet.
 */
function setLeaseRow(table: Table, token: string | null, lockedUntil: number | null): void {
  databases
    .raw('velmora.db')
    .prepare(`INSERT OR REPLACE INTO ${table} (id, token, locked_until) VALUES (1, ?, ?)`)
    .run(token, lockedUntil);
}

describe.each<[Table, 'Upload' | 'Capture']>([
  ['upload_lock', 'Upload'],
  ['capture_lock', 'Capture'],
])('the %s lease', (table, name) => {
  // The method name is built from the case, for example tryAcquireUploadLease, so both leases must
  // pass identical tests.
  const acquire = (queue: TrackingQueueTools) => queue[`tryAcquire${name}Lease`]();
  const release = (queue: TrackingQueueTools, lease: UploadLease) =>
    queue[`release${name}Lease`](lease);

  // A complete row refuses the lease while its end lies from now up to one hold ahead, both bounds
  // included. With an end of NOW_MS the lease is still held; with NOW_MS - 1 it has expired.
  it.each<[string, boolean, Row | null]>([
    ['no row', true, null],
    ['a free row', true, { id: 1, token: null, locked_until: null }],
    ['a row with a token but no end', true, { id: 1, token: 'old-1', locked_until: null }],
    ['a row with an end but no token', true, { id: 1, token: null, locked_until: NOW_MS + 5 }],
    ['a hold ending later', false, { id: 1, token: 'old-1', locked_until: NOW_MS + 1 }],
    ['a hold ending exactly now', false, { id: 1, token: 'old-1', locked_until: NOW_MS }],
    ['an expired hold', true, { id: 1, token: 'old-1', locked_until: NOW_MS - 1 }],
    [
      'a hold ending exactly one hold ahead',
      false,
      { id: 1, token: 'old-1', locked_until: NOW_MS + LEASE_HOLD_MS },
    ],
    // Taken before the clock was set back: its end lies further ahead than any hold lasts.
    [
      'a hold ending further ahead than one hold',
      true,
      { id: 1, token: 'old-1', locked_until: NOW_MS + LEASE_HOLD_MS + 1 },
    ],
  ])('on %s is taken: %p', async (_state, taken, before) => {
    // 4294967295 is the largest unsigned 32-bit number, so a token that treated it as signed would
    // show up as -1.
    const queue = await openQueue({ random: 4294967295 });
    if (before !== null) {
      setLeaseRow(table, before.token, before.locked_until);
    }

    const lease = await acquire(queue);

    if (taken) {
      expect(lease).toEqual(new UploadLease(`${NOW_MS}-4294967295`));
      expect(leaseRow(table)).toEqual({
        id: 1,
        token: `${NOW_MS}-4294967295`,
        locked_until: NOW_MS + LEASE_HOLD_MS,
      });
    } else {
      expect(lease).toBeNull();
      // A refused attempt must leave the holder's token and end as they were, or it would shorten
      // or steal the hold.
      expect(leaseRow(table)).toEqual(before);
    }
  });

  it('is taken in one immediate transaction with the exact statements', async () => {
    const log = new StatementLog();
    const queue = await openQueue({ random: 0, log });
    // Drops the statements that opening the database ran, so the exact comparison below covers
    // only the acquire and the release.
    log.clear();

    const lease = await acquire(queue);
    await release(queue, lease ?? new UploadLease('none'));

    const token = `${NOW_MS}-0`;
    // The ignored insert makes sure there is a row for the acquiring statement to change. Its last
    // two parameters are the current time and the furthest end a genuine hold can have. The
    // release is a single statement and needs no transaction of its own.
    expect(log.entries).toEqual([
      { sql: 'BEGIN IMMEDIATE', params: [] },
      { sql: `INSERT OR IGNORE INTO ${table} (id) VALUES (1)`, params: [] },
      {
        sql: table === 'upload_lock' ? ACQUIRE_UPLOAD_LEASE : ACQUIRE_CAPTURE_LEASE,
        params: [token, NOW_MS + LEASE_HOLD_MS, NOW_MS, NOW_MS + LEASE_HOLD_MS],
      },
      { sql: 'COMMIT', params: [] },
      {
        sql: `UPDATE ${table} SET token = NULL, locked_until = NULL WHERE id = 1 AND token = ?`,
        params: [token],
      },
    ]);
  });

  // Beginning an immediate transaction may wait for another writer. A time read before that wait
  // would be stale, so expiry would be judged wrongly and the new hold would end too early.
  it('reads the time only once the write transaction has begun', async () => {
    const events: string[] = [];
    const log = new StatementLog((sql) => events.push(sql));
    const clock = new FakeClock(DateTime.utc(2024, 5, 1, 6, 30));
    const queue = await TrackingQueueTools.open(databases.factory(log), {
      clock: {
        now: () => {
          events.push('now');
          return clock.now();
        },
        periodic: (periodMs, tick) => clock.periodic(periodMs, tick),
      },
      random: { uint32: () => 0, uuidV4: () => '' },
    });
    events.length = 0;

    await acquire(queue);

    expect(events.slice(0, 3)).toEqual([
      'BEGIN IMMEDIATE',
      'now',
      `INSERT OR IGNORE INTO ${table} (id) VALUES (1)`,
    ]);
    // One reading serves the token, the expiry check and the new end, so they cannot disagree.
    expect(events.filter((event) => event === 'now')).toHaveLength(1);
  });

  it('is taken again after the clock was set back by more than one hold', async () => {
    const clock = new FakeClock(DateTime.utc(2024, 5, 1, 6, 30));
    const queue = await openQueue({ clock, random: 7 });
    const first = await acquire(queue);
    // One hour back, the first hold ends an hour plus one hold ahead, which is beyond what any
    // hold can last. Without that upper bound the lease would stay blocked until the clock caught
    // up.
    clock.set(DateTime.utc(2024, 5, 1, 5, 30));

    const second = await acquire(queue);

    expect(first).not.toBeNull();
    expect(second).toEqual(new UploadLease(`${NOW_MS - 3_600_000}-7`));
    expect(leaseRow(table)?.locked_until).toBe(NOW_MS - 3_600_000 + LEASE_HOLD_MS);
  });

  // Holding the lease gives no right to take it again: even the same queue gets null until it
  // releases.
  it('is not re-entrant, and after a release is taken again at once', async () => {
    const queue = await openQueue();
    const first = await acquire(queue);
    expect(first).not.toBeNull();
    await expect(acquire(queue)).resolves.toBeNull();

    await release(queue, first ?? new UploadLease('none'));
    expect(leaseRow(table)).toEqual({ id: 1, token: null, locked_until: null });

    await expect(acquire(queue)).resolves.not.toBeNull();
  });

  it('passes to a new holder after expiry; the late release of the first changes nothing', async () => {
    const clock = new FakeClock(DateTime.utc(2024, 5, 1, 6, 30));
    const appQueue = await openQueue({ clock, random: 1 });
    const serviceQueue = await openQueue({ clock, random: 2 });
    const first = await acquire(appQueue);
    // Exactly at its end the hold still counts, so the service is refused here and succeeds one
    // millisecond later.
    clock.advanceMs(LEASE_HOLD_MS);
    await expect(acquire(serviceQueue)).resolves.toBeNull();

    clock.advanceMs(1);
    const second = await acquire(serviceQueue);
    // The first holder's token no longer matches the row, so its release clears nothing and the
    // second hold survives.
    await release(appQueue, first ?? new UploadLease('none'));

    expect(second?.token).toBe(`${NOW_MS + LEASE_HOLD_MS + 1}-2`);
    expect(leaseRow(table)?.token).toBe(second?.token);
  });

  it('ignores a release with a token it does not hold', async () => {
    const queue = await openQueue();
    const lease = await acquire(queue);
    await release(queue, new UploadLease(`${NOW_MS}-12345`));
    expect(leaseRow(table)?.token).toBe(lease?.token);
  });
});

describe('leases', () => {
  it('are independent: holding the capture lease does not block the upload lease', async () => {
    const queue = await openQueue();
    const capture = await queue.tryAcquireCaptureLease();
    await expect(queue.tryAcquireUploadLease()).resolves.not.toBeNull();
    expect(capture).not.toBeNull();
    await expect(queue.tryAcquireCaptureLease()).resolves.toBeNull();
  });

  // Uses the real clock and random source, so the time can only be checked as lying between two
  // readings. The pattern also rules out signs and leading zeros.
  it('carry the millisecond time of acquisition and a secure 32-bit number in their tokens', async () => {
    const queue = await TrackingQueueTools.open(databases.factory());
    const before = Date.now();
    const token = (await queue.tryAcquireUploadLease())?.token ?? '';
    const [time = '', random = ''] = token.split('-');
    expect(token).toMatch(/^(0|[1-9]\d*)-(0|[1-9]\d*)$/);
    expect(Number(time)).toBeGreaterThanOrEqual(before);
    expect(Number(time)).toBeLessThanOrEqual(Date.now());
    expect(Number(random)).toBeLessThan(2 ** 32);
  });

  it('go to exactly one of two contexts of one process asking at the same moment', async () => {
    const clock = new FakeClock(DateTime.utc(2024, 5, 1, 6, 30));
    const contexts = [await openQueue({ clock }), await openQueue({ clock })];
    const wins = [0, 0];
    for (let round = 0; round < 100; round += 1) {
      const leases = await Promise.all(contexts.map((queue) => queue.tryAcquireUploadLease()));
      // Turns the two results into the indexes of the sides that got a lease; exactly one index
      // must remain in each round.
      const winners = leases.flatMap((lease, side) => (lease === null ? [] : [side]));
      expect(winners).toHaveLength(1);
      const [side = 0] = winners;
      wins[side] = (wins[side] ?? 0) + 1;
      // The winner releases before the next round, which would otherwise find the lease held and
      // have no winner. How the wins split between the sides is left open.
      await contexts[side]?.releaseUploadLease(leases[side] ?? new UploadLease('none'));
    }
    expect((wins[0] ?? 0) + (wins[1] ?? 0)).toBe(100);
  });

  // Null means that someone else holds the lease, so a database that could not be written must not
  // be reported that way.
  it('raise a busy file as an error instead of giving no lease', async () => {
    const queue = await openQueue({ busyTimeoutMs: 50 });
    const other = databases.raw('velmora.db');
    // The raw connection takes the write lock, so the queue's own transaction cannot begin within
    // its 50 ms timeout.
    other.exec('BEGIN IMMEDIATE');
    try {
      const attempt = queue.tryAcquireUploadLease();
      await expect(attempt).rejects.toBeInstanceOf(SqliteError);
      await expect(attempt).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    } finally {
      other.exec('ROLLBACK');
    }
    expect(leaseRow('upload_lock')).toBeUndefined();
    await expect(queue.tryAcquireUploadLease()).resolves.not.toBeNull();
  });
});

describe('leases left by a process that has ended', () => {
  // The end lies only a minute ahead: one further off than a hold lasts would be taken as left
  // over from a changed clock and would not block.
  const held = (): Row => ({ id: 1, token: 'old-1', locked_until: NOW_MS + 60_000 });

  async function openWith(soleOpens?: SoleOpens) {
    return TrackingQueueTools.open(databases.factory(undefined, undefined, soleOpens), {
      clock: new FakeClock(DateTime.utc(2024, 5, 1, 6, 30)),
    });
  }

  it('are freed once, at the first open of a runtime no other process shares', async () => {
    // This first open is there to create the tables, so that the rows can be written before the
    // open under test.
    await openWith();
    for (const table of ['capture_lock', 'upload_lock'] as const) {
      setLeaseRow(table, held().token, held().locked_until);
    }
    const runtime = firstOpenPerRuntime();

    const first = await openWith(runtime);

    expect([leaseRow('capture_lock'), leaseRow('upload_lock')]).toEqual([
      { id: 1, token: null, locked_until: null },
      { id: 1, token: null, locked_until: null },
    ]);
    // The other context of the same runtime opens later and finds the first one's lease held.
    const lease = await first.tryAcquireCaptureLease();
    // Passing the same runtime object marks this as a later open, which must not free the lease
    // the first context has just taken.
    const second = await openWith(runtime);
    expect(lease).not.toBeNull();
    await expect(second.tryAcquireCaptureLease()).resolves.toBeNull();
  });

  it('stay held where other processes share the files', async () => {
    await openWith();
    setLeaseRow('capture_lock', held().token, held().locked_until);

    // Opened without a sole-open rule, the queue cannot assume the holder is gone, so the hold has
    // to run out by itself.
    const queue = await openWith();

    expect(leaseRow('capture_lock')).toEqual(held());
    await expect(queue.tryAcquireCaptureLease()).resolves.toBeNull();
  });
});

describe('leases between two processes', () => {
  const hammer = path.join(__dirname, '../testing/leaseHammer.ts');
  const run = promisify(execFile);

  it('are never held by both at once while both hammer them', async () => {
    // Creates the database before the two processes start, then closes it so that this process
    // keeps no connection to it.
    await TrackingQueueTools.open(databases.factory());
    await databases.closeAll();
    const marker = path.join(databases.directory, 'inside');

    // Both processes run concurrently under the same Node executable; one that exits with an error
    // rejects here and fails the test.
    const sides = await Promise.all(
      ['app', 'service'].map((side) =>
        run(process.execPath, [
          '--import',
          'tsx',
          hammer,
          databases.directory,
          marker,
          side,
          '2000',
        ]),
      ),
    );

    const reports = sides.map(
      ({ stdout }) =>
        JSON.parse(stdout) as { side: string; wins: number; refusals: number; overlaps: number },
    );
    // Each side both took the lease and found it taken: the two really contended.
    for (const report of reports) {
      expect(report.overlaps).toBe(0);
      // A side with 2000 wins and no refusals gives a minimum of 0 and fails, since zero overlaps
      // prove nothing if the sides never met.
      expect(Math.min(report.wins, report.refusals)).toBeGreaterThan(0);
    }
  }, 30_000);
});
