import { sharedConnections } from '../connectionSharing';
import { HandleFactory } from '../factory';
import type { SqliteConnection, SqliteRow } from '../types';

const FILE = '/databases/a.db';

/**
 * A connection of a driver that does not order or exclude anything itself, as on web: each
 * statement takes a turn of the event loop, and one started while another runs is a fault.
 */
class FakeConnection implements SqliteConnection {
  private _version = 0;
  private _running = false;

  constructor(private readonly _log: string[]) {}

  async query(sql: string): Promise<readonly SqliteRow[]> {
    await this._run(sql);
    return sql === 'PRAGMA user_version' ? [{ user_version: this._version }] : [];
  }

  async execute(sql: string): Promise<void> {
    await this._run(sql);
    const written = /^PRAGMA user_version = (\d+)$/.exec(sql);
    if (written !== null) {
      this._version = Number(written[1]);
    }
  }

  async update(sql: string): Promise<number> {
    await this._run(sql);
    return 1;
  }

  close(): Promise<void> {
    this._log.push('close');
    return Promise.resolve();
  }

  private async _run(sql: string): Promise<void> {
    if (this._running) {
      throw new Error(`${sql} started while another statement ran`);
    }
    this._running = true;
    this._log.push(sql);
    await new Promise((resolve) => setImmediate(resolve));
    this._running = false;
  }
}

describe('connections shared per file', () => {
  it('give two factories one connection, on which a transaction of one holds off the other', async () => {
    const log: string[] = [];
    const opened: string[] = [];
    const acquire = sharedConnections((path) => {
      opened.push(path);
      return Promise.resolve(new FakeConnection(log));
    });
    const created: number[] = [];
    const schema = {
      version: 1,
      onCreate: (_: unknown, version: number) => {
        created.push(version);
        return Promise.resolve();
      },
    };

    const [a, b] = await Promise.all([
      new HandleFactory('/databases', acquire).openDatabase(FILE, schema),
      new HandleFactory('/databases', acquire).openDatabase(FILE, schema),
    ]);
    expect(b).not.toBe(a);
    expect(opened).toEqual([FILE]);
    // B read version 0 too, and found 1 once it had the file to itself.
    expect(created).toEqual([1]);

    const start = log.length;
    let fromB: Promise<unknown>[] = [];
    await a.transaction('IMMEDIATE', async (tx) => {
      await tx.execute('A 1');
      fromB = [
        b.execute('B 1'),
        b.update('B 2'),
        b.transaction('EXCLUSIVE', () => Promise.resolve(b.path)),
      ];
      await tx.update('A 2');
    });
    await Promise.all(fromB);
    expect(log.slice(start)).toEqual([
      'BEGIN IMMEDIATE',
      'A 1',
      'A 2',
      'COMMIT',
      'B 1',
      'B 2',
      'BEGIN EXCLUSIVE',
      'COMMIT',
    ]);

    // The connection stays open for B after A has let go of it.
    const beforeClose = log.length;
    await a.close();
    await b.execute('B 3');
    await b.close();
    expect(log.slice(beforeClose)).toEqual(['B 3', 'close']);
  });
});
