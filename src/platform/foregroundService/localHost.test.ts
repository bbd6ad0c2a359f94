import { DateTime } from '../../lib/dateTime';
import { FakeClock } from '../../testing/fakeClock';
import { FakeLocation } from '../../testing/fakeLocation';
import { tempDatabases } from '../../testing/sqliteFixtures';
import { LocalService } from './localHost';

const databases = tempDatabases();

function service(): LocalService {
  const ports = {
    sqlite: databases.factory(),
    location: new FakeLocation(),
    clock: new FakeClock(DateTime.utc(2024, 5, 1, 6, 30)),
  };
  return new LocalService(ports, 'trip-start', null, { changed: () => {}, acknowledged: () => {} });
}

/**
 * Takes over the runtime's timers: each callback waits in the returned list until the test runs
 * it, so that a test can run one later turn at a time.
 */
function heldTurns(): (() => void)[] {
  const turns: (() => void)[] = [];
  const realSetTimeout = setTimeout;
  jest.spyOn(global, 'setTimeout').mockImplementation((callback) => {
    turns.push(callback);
    return realSetTimeout(() => {}, 0);
  });
  return turns;
}

afterEach(() => jest.restoreAllMocks());

describe('the local service delivering commands', () => {
  it.each([
    ['sent after ready', true],
    ['held until ready', false],
  ])('commands %s arrive together on one later turn, in order', async (_case, readyFirst) => {
    const run = service();
    const seen: string[] = [];
    run.onCommand('first', () => void seen.push('first'));
    run.onCommand('second', (args) => void seen.push(`second ${String(args.n)}`));
    if (readyFirst) {
      await run.ready();
    }
    const turns = heldTurns();

    run.deliver('first', {});
    run.deliver('second', { n: 2 });
    if (!readyFirst) {
      await run.ready();
    }
    expect(seen).toEqual([]);
    // The next turn, which might have begun the first command's work before the second came.
    turns.shift()?.();

    expect(seen).toEqual(['first', 'second 2']);
  });
});
