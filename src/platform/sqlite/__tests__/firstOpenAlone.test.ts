/*
 * Checks that the wrapped opener runs one open at a time until one succeeds, and then lets the
 * waiting ones go together. `heldOpener` takes the place of the real opener: it notes the order in
 * which opens begin and keeps each pending until the test ends it by path, so `begun` shows who
 * has been let through.
 */
import type { OpenConnection } from '../connectionSharing';
import { firstOpenAlone } from '../firstOpenAlone';
import type { SqliteConnection } from '../types';

const CONNECTION: SqliteConnection = {
  query: () => Promise.resolve([]),
  execute: () => Promise.resolve(),
  update: () => Promise.resolve(0),
  close: () => Promise.resolve(),
};

/** An opener whose opens each wait until the test ends them, recording when each began. */
function heldOpener() {
  const begun: string[] = [];
  // Keyed by path, so a test may have one pending open per path; a second would replace the first
  // one's ending.
  const ends = new Map<string, (failure?: Error) => void>();
  const open: OpenConnection = (path) => {
    begun.push(path);
    return new Promise<SqliteConnection>((resolve, reject) => {
      ends.set(path, (failure) => (failure === undefined ? resolve(CONNECTION) : reject(failure)));
    });
  };
  const end = async (path: string, failure?: Error) => {
    ends.get(path)?.(failure);
    // A timer runs after the queued promise callbacks, so opens released by this ending are in
    // `begun` when `end` returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { begun, open, end };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the first open of the web driver', () => {
  it('runs alone, and the files waiting for it then open side by side', async () => {
    const raw = heldOpener();
    const open = firstOpenAlone(raw.open);
    const opens = ['journal.db', 'queue.db', 'state.db'].map((path) => open(path));
    await settle();
    expect(raw.begun).toEqual(['journal.db']);
    await raw.end('journal.db');
    expect(raw.begun).toEqual(['journal.db', 'queue.db', 'state.db']);
    // Ended in the reverse of their order, which is possible because both are already running.
    await raw.end('state.db');
    await raw.end('queue.db');
    await expect(Promise.all(opens)).resolves.toEqual([CONNECTION, CONNECTION, CONNECTION]);
    // A later open waits for nothing.
    void open('other.db');
    // Checked without `settle`: once an open has succeeded, a later one must reach the opener
    // within the call itself.
    expect(raw.begun).toHaveLength(4);
  });

  it('after a failed first open, lets the next one run alone', async () => {
    const raw = heldOpener();
    const open = firstOpenAlone(raw.open);
    const journal = open('journal.db');
    const queue = open('queue.db');
    const state = open('state.db');
    await settle();
    // Attached before the failure is raised, so the rejection has a handler by the time `end` lets
    // the event loop run.
    const failed = expect(journal).rejects.toThrow('worker failed to start');
    await raw.end('journal.db', new Error('worker failed to start'));
    await failed;
    // A failure passes the turn to one open only. `state.db` still waits, since nothing has
    // succeeded yet.
    expect(raw.begun).toEqual(['journal.db', 'queue.db']);
    await raw.end('queue.db');
    expect(raw.begun).toEqual(['journal.db', 'queue.db', 'state.db']);
    await raw.end('state.db');
    await expect(Promise.all([queue, state])).resolves.toEqual([CONNECTION, CONNECTION]);
  });
});
