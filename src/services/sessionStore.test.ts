import type Database from 'better-sqlite3';

import { DateTime } from '../lib/dateTime';
import { ActiveSession, Trip } from '../models';
import type { SecureRandom } from '../platform/random';
import { StatementLog, tempDatabases } from '../testing/sqliteFixtures';
import {
  CREATE_ACTIVE_SESSION_TABLE,
  CREATE_APP_INSTALLATION_TABLE,
  SqliteSessionStore,
  UnreadableSessionError,
} from './sessionStore';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const databases = tempDatabases();

function session(sessionId: string, tripId: string, date: string): ActiveSession {
  return new ActiveSession(
    new Trip(tripId, 'Москва — Тверь', DateTime.parse(date), 'А 123 ВС'),
    sessionId,
  );
}

async function openStore(log?: StatementLog, random?: SecureRandom): Promise<SqliteSessionStore> {
  return SqliteSessionStore.open(databases.factory(log), { random });
}

/** The state database opened directly, to see what the store left there. */
function rawFile(): Database.Database {
  return databases.raw('velmora_state.db');
}

function sessionRows(): unknown[] {
  return rawFile().prepare('SELECT * FROM active_session').all();
}

function installationRows(): unknown[] {
  return rawFile().prepare('SELECT * FROM app_installation').all();
}

/** A random source whose UUIDs are fixed in advance. */
function fixedUuid(uuid: string): SecureRandom {
  return {
    uint32: () => 0,
    uuidV4: () => uuid,
  };
}

describe('opening', () => {
  it('creates a new file at version 2 with both tables, empty', async () => {
    const log = new StatementLog();
    const store = await openStore(log);

    expect(withoutSetup(log.statements)).toEqual([
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
      CREATE_ACTIVE_SESSION_TABLE,
      CREATE_APP_INSTALLATION_TABLE,
      'PRAGMA user_version = 2',
      'COMMIT',
    ]);
    await expect(store.load()).resolves.toBeNull();
    const db = rawFile();
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual(
      ['active_session', 'app_installation'],
    );
    expect(installationRows()).toEqual([]);
  });

  it('upgrades a version-1 file, keeping its session and adding the installation table', async () => {
    const db = rawFile();
    db.exec(CREATE_ACTIVE_SESSION_TABLE);
    db.prepare('INSERT INTO active_session VALUES (1, ?)').run(
      '{"sessionId":"s-1","tripId":"t-1","name":"Москва — Тверь","date":"2024-05-01T06:30:00.000Z","busNumber":"А 123 ВС"}',
    );
    db.pragma('user_version = 1');

    const store = await openStore(undefined, fixedUuid('0b6a0f6e-5a4b-4c1d-8e2f-3a4b5c6d7e8f'));

    expect(db.pragma('user_version', { simple: true })).toBe(2);
    await expect(store.load()).resolves.toEqual(session('s-1', 't-1', '2024-05-01T06:30:00.000Z'));
    expect(installationRows()).toEqual([]);
    await expect(store.installationId()).resolves.toBe('0b6a0f6e-5a4b-4c1d-8e2f-3a4b5c6d7e8f');
  });
});

describe('the active session', () => {
  it('keeps one row, replaced by each save', async () => {
    const store = await openStore();

    await store.save(session('s-1', 't-1', '2024-05-01T06:30:00Z'));
    await store.save(session('s-2', 't-2', '2024-05-02T07:00:00Z'));

    expect(sessionRows()).toEqual([
      {
        id: 1,
        payload:
          '{"sessionId":"s-2","tripId":"t-2","name":"Москва — Тверь",' +
          '"date":"2024-05-02T07:00:00.000Z","busNumber":"А 123 ВС"}',
      },
    ]);
    await expect(store.load()).resolves.toEqual(session('s-2', 't-2', '2024-05-02T07:00:00Z'));
  });

  it.each<[string, string, string]>([
    ['an offset of +03:00', '2024-05-01T09:30:00+03:00', '2024-05-01T06:30:00.000Z'],
    ['local time', '2024-05-01T09:30:00', '2024-05-01T06:30:00.000Z'],
    ['microseconds', '2024-05-01T06:30:00.123456Z', '2024-05-01T06:30:00.123456Z'],
  ])(
    'stores a trip date given with %s as the same instant in UTC',
    async (_case, given, stored) => {
      const store = await openStore();
      const saved = session('s-1', 't-1', given);

      await store.save(saved);

      expect(JSON.parse((sessionRows()[0] as { payload: string }).payload)).toMatchObject({
        date: stored,
      });
      const loaded = await store.load();
      expect(loaded?.trip.date.isUtc).toBe(true);
      expect(loaded?.trip.date.isAtSameMomentAs(saved.trip.date)).toBe(true);
    },
  );

  it('loads nothing from a fresh file and after a clear; a clear without a row is no error', async () => {
    const store = await openStore();
    await expect(store.load()).resolves.toBeNull();
    await store.clear();

    await store.save(session('s-1', 't-1', '2024-05-01T06:30:00Z'));
    await store.clear();

    await expect(store.load()).resolves.toBeNull();
    expect(sessionRows()).toEqual([]);
  });

  it.each<[string, string]>([
    ['text that is not JSON', '{"sessionId":'],
    ['JSON that is not an object', '["s-1"]'],
    [
      'an object without a bus number',
      '{"sessionId":"s-1","tripId":"t-1","name":"n","date":"2024-05-01T06:30:00.000Z"}',
    ],
    [
      'a session id that is a number',
      '{"sessionId":1,"tripId":"t-1","name":"n","date":"2024-05-01T06:30:00.000Z","busNumber":"b"}',
    ],
    [
      'a date that is not ISO 8601',
      '{"sessionId":"s-1","tripId":"t-1","name":"n","date":"01.05.2024","busNumber":"b"}',
    ],
  ])('fails every load of a payload of %s and leaves the row', async (_case, payload) => {
    const store = await openStore();
    rawFile().prepare('INSERT INTO active_session VALUES (1, ?)').run(payload);

    const failure = await store.load().catch((error: unknown) => error);
    await expect(store.load()).rejects.toBeInstanceOf(UnreadableSessionError);

    expect(failure).toBeInstanceOf(UnreadableSessionError);
    expect((failure as UnreadableSessionError).payload).toBe(payload);
    expect((failure as UnreadableSessionError).message).toMatch(/^[A-Za-z]*Error: \S/);
    expect(sessionRows()).toEqual([{ id: 1, payload }]);
  });

  it('discards the unreadable row it was given, and only that one', async () => {
    const store = await openStore();
    rawFile().prepare('INSERT INTO active_session VALUES (1, ?)').run('{"sessionId":');
    const unreadable = await store.load().catch((error: unknown) => error);
    if (!(unreadable instanceof UnreadableSessionError)) {
      throw new Error('the row should not read');
    }
    const replaced = session('s-2', 't-2', '2024-05-01T06:30:00Z');
    await store.save(replaced);

    await store.discard(unreadable);
    await expect(store.load()).resolves.toEqual(replaced);

    rawFile().prepare('UPDATE active_session SET payload = ?').run('{"sessionId":');
    await store.discard(unreadable);
    await expect(store.load()).resolves.toBeNull();
  });
});

describe('the installation id', () => {
  it('is created once as a lowercase version 4 UUID and survives clearing the session', async () => {
    const log = new StatementLog();
    const store = await openStore(log);
    log.clear();

    const first = await store.installationId();
    const created = log.statements;
    log.clear();
    await store.save(session('s-1', 't-1', '2024-05-01T06:30:00Z'));
    await store.clear();
    const second = await store.installationId();

    expect(first).toMatch(UUID_V4);
    expect(second).toBe(first);
    expect(created).toEqual([
      'SELECT * FROM app_installation WHERE id = 1',
      'INSERT OR IGNORE INTO app_installation (id, installation_id) VALUES (?, ?)',
      'SELECT * FROM app_installation WHERE id = 1 LIMIT 1',
    ]);
    expect(log.statements.at(-1)).toBe('SELECT * FROM app_installation WHERE id = 1');
    expect(installationRows()).toEqual([{ id: 1, installation_id: first }]);
  });

  it.each<[string, (db: Database.Database) => void, SecureRandom | undefined]>([
    ['its table is gone', (db) => db.exec('DROP TABLE app_installation'), undefined],
    [
      'the stored value is not text',
      (db) => db.exec("INSERT INTO app_installation VALUES (1, X'00')"),
      undefined,
    ],
    [
      'the random source fails',
      () => undefined,
      {
        uint32: () => 0,
        uuidV4: () => {
          throw new Error('no entropy');
        },
      },
    ],
  ])('is null, without an error, when %s', async (_case, damage, random) => {
    const store = await openStore(undefined, random);
    damage(rawFile());

    await expect(store.installationId()).resolves.toBeNull();
  });

  it('gives two contexts that create it at the same time the one id that was stored', async () => {
    const log = new StatementLog();
    const first = await openStore(log, fixedUuid('11111111-1111-4111-8111-111111111111'));
    const second = await openStore(log, fixedUuid('22222222-2222-4222-8222-222222222222'));
    // Holding the write lock lets both read "no row" and reach their insert before either writes.
    const db = rawFile();
    db.exec('BEGIN IMMEDIATE');
    log.clear();

    const both = Promise.all([first.installationId(), second.installationId()]);
    await waitUntil(
      () => log.statements.filter((sql) => sql.startsWith('INSERT OR IGNORE')).length === 2,
    );
    db.exec('COMMIT');
    const [a, b] = await both;

    expect(b).toBe(a);
    expect(installationRows()).toEqual([{ id: 1, installation_id: a }]);
    expect([
      '11111111-1111-4111-8111-111111111111',
      '22222222-2222-4222-8222-222222222222',
    ]).toContain(a);
  });
});

/** The statements of an open after the connection's own setup pragmas. */
function withoutSetup(statements: readonly string[]): readonly string[] {
  return statements.filter((sql) => !/^PRAGMA (journal_mode|busy_timeout) =/.test(sql));
}

async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error('Timed out waiting for the condition');
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
