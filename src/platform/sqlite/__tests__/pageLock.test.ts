import { NO_TAB_LOCKS_MESSAGE, OTHER_TAB_MESSAGE } from '../../../texts/app';
import type { OpenConnection } from '../connectionSharing';
import { holdingPageLock, pageLock, type PageLocks } from '../pageLockRequest';
import type { SqliteConnection } from '../types';

const LOCK = 'velmora-sqlite';

/** The Web Locks of one origin, as its tabs share them: a held name is refused to the others. */
class FakeOriginLocks {
  readonly requests: string[] = [];
  private readonly _held = new Map<string, () => void>();

  /** The locks as one tab sees them; `tab` names it in `requests`. */
  tab(tab: string): PageLocks {
    return {
      request: async (name, _options, callback) => {
        this.requests.push(`${tab} ${name}`);
        if (this._held.has(name)) {
          return callback(null);
        }
        const released = new Promise<void>((resolve) => this._held.set(name, resolve));
        void callback({ name });
        await released;
        return undefined;
      },
    };
  }

  /** Lets go of `name`, as when the tab that holds it closes. */
  release(name: string): void {
    this._held.get(name)?.();
    this._held.delete(name);
  }
}

const CONNECTION: SqliteConnection = {
  query: () => Promise.resolve([]),
  execute: () => Promise.resolve(),
  update: () => Promise.resolve(0),
  close: () => Promise.resolve(),
};

/** A tab's opener that records which files it opened, and the hold of its lock. */
function tabOpener(locks: PageLocks | undefined) {
  const opened: string[] = [];
  const raw: OpenConnection = (path) => {
    opened.push(path);
    return Promise.resolve(CONNECTION);
  };
  const hold = pageLock(locks, LOCK);
  return { opened, hold, open: holdingPageLock(hold, raw) };
}

/** What each open came to: the file, or the message it was refused with. */
function outcomes(opens: readonly Promise<SqliteConnection>[]): Promise<string[]> {
  return Promise.all(
    opens.map((opening) =>
      opening.then(
        () => 'opened',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
    ),
  );
}

describe('the page lock of the web driver', () => {
  it('takes one lock for the origin, so two tabs opening files in opposite orders cannot share them out', async () => {
    const origin = new FakeOriginLocks();
    const a = tabOpener(origin.tab('A'));
    const b = tabOpener(origin.tab('B'));

    // Interleaved as two tabs' start-ups are: A opens the queue first, B the journal first.
    const results = await outcomes([
      a.open('/d/velmora.db'),
      b.open('/d/velmora_debug.db'),
      a.open('/d/velmora_debug.db'),
      b.open('/d/velmora.db'),
    ]);

    expect(results).toEqual(['opened', OTHER_TAB_MESSAGE, 'opened', OTHER_TAB_MESSAGE]);
    expect([a.opened, b.opened]).toEqual([['/d/velmora.db', '/d/velmora_debug.db'], []]);
    // One request per tab, however many files it opens at once.
    expect(origin.requests).toEqual([`A ${LOCK}`, `B ${LOCK}`]);
  });

  it('lets a refused tab in on a retry once the other tab has gone', async () => {
    const origin = new FakeOriginLocks();
    const a = tabOpener(origin.tab('A'));
    const b = tabOpener(origin.tab('B'));
    await a.open('/d/velmora.db');
    expect(await outcomes([b.open('/d/velmora.db')])).toEqual([OTHER_TAB_MESSAGE]);

    origin.release(LOCK);

    expect(await outcomes([b.open('/d/velmora.db'), b.open('/d/velmora_state.db')])).toEqual([
      'opened',
      'opened',
    ]);
    expect(b.opened).toEqual(['/d/velmora.db', '/d/velmora_state.db']);
    expect(origin.requests).toEqual([`A ${LOCK}`, `B ${LOCK}`, `B ${LOCK}`]);
  });

  it('asks again after a refused early request, then opens every file on that one request', async () => {
    const origin = new FakeOriginLocks();
    const a = tabOpener(origin.tab('A'));
    const b = tabOpener(origin.tab('B'));
    await a.hold();
    // B asks as its bundle starts, while A still has the files.
    await expect(b.hold()).rejects.toThrow(OTHER_TAB_MESSAGE);
    origin.release(LOCK);

    await b.hold();
    expect(await outcomes([b.open('/d/velmora.db'), b.open('/d/velmora_debug.db')])).toEqual([
      'opened',
      'opened',
    ]);
    expect(origin.requests).toEqual([`A ${LOCK}`, `B ${LOCK}`, `B ${LOCK}`]);
  });

  it('refuses to open anything where the browser has no Web Locks, in words', async () => {
    const tab = tabOpener(undefined);

    expect(await outcomes([tab.open('/d/velmora.db')])).toEqual([NO_TAB_LOCKS_MESSAGE]);
    expect(tab.opened).toEqual([]);
  });

  it('gives the same words, with the cause, when the browser denies the request', async () => {
    const denied = new Error('The request was denied.');
    const tab = tabOpener({ request: () => Promise.reject(denied) });

    const failure: unknown = await tab.open('/d/velmora.db').catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: NO_TAB_LOCKS_MESSAGE, cause: denied });
    expect(tab.opened).toEqual([]);
  });
});
