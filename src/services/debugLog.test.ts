import { DateTime } from '../lib/dateTime';
import { FakeClock } from '../testing/fakeClock';
import { StatementLog, tempDatabases } from '../testing/sqliteFixtures';
import { CREATE_DEBUG_LOG_TABLE, DebugLogEntry, SqliteDebugLog, TRIM_DEBUG_LOG } from './debugLog';

const databases = tempDatabases();

async function openJournal(clock = new FakeClock(), log?: StatementLog): Promise<SqliteDebugLog> {
  return SqliteDebugLog.open(databases.factory(log), { clock });
}

function storedIds(): number[] {
  const rows = databases
    .raw('velmora_debug.db')
    .prepare('SELECT id FROM debug_log ORDER BY id')
    .all();
  return (rows as { id: number }[]).map((row) => row.id);
}

describe('SqliteDebugLog', () => {
  it('creates its table with the exact statement, once', async () => {
    const log = new StatementLog();
    await openJournal(undefined, log);
    await databases.closeAll();
    await openJournal(undefined, log);

    expect(log.statements.filter((sql) => sql === CREATE_DEBUG_LOG_TABLE)).toHaveLength(1);
    const raw = databases.raw('velmora_debug.db');
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    expect(
      raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'debug_log'").pluck().get(),
    ).toBe(CREATE_DEBUG_LOG_TABLE);
  });

  it('writes an insert and the trim bound to 300 in one transaction', async () => {
    const log = new StatementLog();
    const journal = await openJournal(new FakeClock(DateTime.utc(2024, 5, 1, 9)), log);
    log.clear();

    await journal.write('TRACK', 'Точка');

    expect(log.entries).toEqual([
      { sql: 'BEGIN IMMEDIATE', params: [] },
      {
        sql: 'INSERT INTO debug_log (at, scope, message) VALUES (?, ?, ?)',
        params: [DateTime.utc(2024, 5, 1, 9).millisecondsSinceEpoch, 'TRACK', 'Точка'],
      },
      { sql: TRIM_DEBUG_LOG, params: [300] },
      { sql: 'COMMIT', params: [] },
    ]);
  });

  it('writes the lines that come while a write is under way together, with one trim', async () => {
    const log = new StatementLog();
    const clock = new FakeClock(DateTime.utc(2024, 5, 1, 9));
    const journal = await openJournal(clock, log);
    log.clear();

    const first = journal.write('TRACK', 'a');
    const same = journal.write('TRACK', 'b');
    await first;
    clock.advanceMs(5);
    const later = [journal.write('HTTP', 'c'), journal.write('TRACK', 'd')];
    await Promise.all([same, ...later]);

    expect(log.statements.filter((sql) => sql === 'COMMIT')).toHaveLength(2);
    expect(log.statements.filter((sql) => sql === TRIM_DEBUG_LOG)).toHaveLength(2);
    expect((await journal.latest()).map((entry) => entry.message)).toEqual(['d', 'c', 'b', 'a']);
  });

  it('fails the lines of a transaction that cannot commit, and writes the next ones', async () => {
    const journal = await openJournal();
    const raw = databases.raw('velmora_debug.db');
    raw.exec(
      "CREATE TRIGGER fault BEFORE INSERT ON debug_log WHEN NEW.message = 'bad' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );

    const failed = Promise.all([journal.write('TRACK', 'good'), journal.write('TRACK', 'bad')]);
    await expect(failed).rejects.toThrow('disk I/O error');
    await journal.write('TRACK', 'next');

    expect((await journal.latest()).map((entry) => entry.message)).toEqual(['next']);
  });

  it('counts lines that repeat the newest but for their figures into it, with the newest text and time', async () => {
    const clock = new FakeClock(DateTime.utc(2024, 5, 1, 9));
    const journal = await openJournal(clock);

    for (const queued of [1, 2, 3]) {
      await journal.write('TRACK', `Точка добавлена, точность 8 м, очередь ${queued}`);
      clock.advanceMs(9_000);
    }
    await journal.write('TRACK', 'Отправка 3 точек');

    expect(await journal.latest()).toEqual([
      new DebugLogEntry(DateTime.utc(2024, 5, 1, 9, 0, 27), 'TRACK', 'Отправка 3 точек'),
      new DebugLogEntry(
        DateTime.utc(2024, 5, 1, 9, 0, 18),
        'TRACK',
        'Точка добавлена, точность 8 м, очередь 3 (×3)',
      ),
    ]);
    expect(storedIds()).toHaveLength(2);
  });

  it.each<[string, (journals: SqliteDebugLog[]) => Promise<void>]>([
    ['another scope wrote between', ([a]) => a?.write('HTTP', 'x 1') ?? Promise.resolve()],
    ['the other context wrote between', ([, b]) => b?.write('TRACK', 'y 1') ?? Promise.resolve()],
    ['the journal was cleared between', ([a]) => a?.clear() ?? Promise.resolve()],
  ])('starts a new entry for a repeat when %s', async (_case, between) => {
    const journals = [await openJournal(), await openJournal()];
    const [a] = journals;
    await a?.write('TRACK', 'x 1');

    await between(journals);
    await a?.write('TRACK', 'x 2');

    expect((await a?.latest())?.[0]?.message).toBe('x 2');
  });

  it('is empty when new', async () => {
    await expect((await openJournal()).latest()).resolves.toEqual([]);
  });

  it('keeps the newest 300 of 301 writes, newest first', async () => {
    const journal = await openJournal();
    // Scopes in turn: a line repeating the one before but for its figures would be counted into it.
    for (let i = 1; i <= 301; i += 1) {
      await journal.write(i % 2 === 0 ? 'HTTP' : 'TRACK', `entry ${i}`);
    }

    const entries = await journal.latest();

    expect(entries).toHaveLength(300);
    expect(entries[0]?.message).toBe('entry 301');
    expect(entries.at(-1)?.message).toBe('entry 2');
    expect(storedIds()[0]).toBe(2);
  });

  it('never reuses an id after a clear', async () => {
    const journal = await openJournal();
    await journal.write('APP', 'first');
    await journal.write('APP', 'second');
    const before = Math.max(...storedIds());

    await journal.clear();
    await journal.write('SERVICE', 'after clear');

    expect(await journal.latest()).toEqual([
      new DebugLogEntry(new FakeClock().now().toUtc(), 'SERVICE', 'after clear'),
    ]);
    expect(storedIds()).toEqual([before + 1]);
  });

  it('stores a local 12:00:00.750 at UTC+3 as 09:00:00.750 UTC and reads it back in UTC', async () => {
    const local = DateTime.local(2024, 5, 1, 12, 0, 0, 750, 400);
    const journal = await openJournal(new FakeClock(local));

    await journal.write('TRACK', 'x');

    const stored = databases
      .raw('velmora_debug.db')
      .prepare('SELECT at FROM debug_log')
      .pluck()
      .get();
    expect(stored).toBe(Date.UTC(2024, 4, 1, 9, 0, 0, 750));
    const [entry] = await journal.latest();
    expect(entry?.at.isUtc).toBe(true);
    expect(entry?.at.toIso8601String()).toBe('2024-05-01T09:00:00.750Z');
  });

  it('keeps a long multi-line message and any scope exactly', async () => {
    const journal = await openJournal();
    const message = `${'Строка с\tтабуляцией\r\n'.repeat(300)}конец ✓`;

    await journal.write('any scope', message);

    const [entry] = await journal.latest();
    expect([entry?.scope, entry?.message]).toEqual(['any scope', message]);
  });

  it('rejects a stored row of the wrong types', async () => {
    const journal = await openJournal();
    databases
      .raw('velmora_debug.db')
      .prepare('INSERT INTO debug_log (at, scope, message) VALUES (?, ?, ?)')
      .run('noon', 'APP', 'x');
    await expect(journal.latest()).rejects.toThrow('"at" is not an integer');
  });

  it('never holds more than 300 rows plus the trims still due when two contexts write at once', async () => {
    const a = await openJournal();
    const b = await openJournal();
    const writers = [a, b].map(async (journal, side) => {
      for (let i = 0; i < 200; i += 1) {
        await journal.write(i % 2 === 0 ? 'TRACK' : 'HTTP', `${side}:${i}`);
        // Each writer has at most one trim due; the other's insert may fall before it.
        expect(storedIds().length).toBeLessThanOrEqual(300 + 1);
      }
    });
    await Promise.all(writers);

    const entries = await a.latest();
    expect(entries).toHaveLength(300);
    expect(new Set(entries.map((entry) => entry.message)).size).toBe(300);
  });
});
