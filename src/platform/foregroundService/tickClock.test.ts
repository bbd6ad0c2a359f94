/*
 * Runs the tick clock against a fake host that logs what the clock asks of it, with Jest's fake
 * timers standing in for time. A test registers timers, sets off an alarm by its timer id and
 * compares the logged calls, so no device alarm is involved. Fake time moves only the hold limit
 * and pending promises: an alarm never goes off by itself, however far time is advanced.
 */
import type { PeriodicOptions } from '../clock';
import {
  createTickClock,
  idSequence,
  TICK_HOLD_LIMIT_MS,
  type TickClock,
  type TickHost,
} from './tickClock';

/**
 * All three kinds go into one list, so a test can check their order relative to each other as well
 * as their arguments.
 */
type HostCall =
  | {
      readonly kind: 'schedule';
      readonly timerId: number;
      readonly delayMs: number;
      readonly wakesPhone: boolean;
    }
  | { readonly kind: 'cancel'; readonly timerId: number }
  | { readonly kind: 'release'; readonly tickId: number };

/** The native side as the clock sees it: alarms are recorded, and a test fires them. */
class FakeTickHost implements TickHost {
  readonly calls: HostCall[] = [];
  /**
   * Holds one listener: a later `onTick` replaces it, and removing any subscription clears it.
   */
  private _listener: ((timerId: number, tickId: number) => void) | undefined;
  private _lastTickId = 0;

  schedule(timerId: number, delayMs: number, wakesPhone: boolean): void {
    this.calls.push({ kind: 'schedule', timerId, delayMs, wakesPhone });
  }

  cancel(timerId: number): void {
    this.calls.push({ kind: 'cancel', timerId });
  }

  release(tickId: number): void {
    this.calls.push({ kind: 'release', tickId });
  }

  onTick(listener: (timerId: number, tickId: number) => void) {
    this._listener = listener;
    return { remove: () => (this._listener = undefined) };
  }

  /** The alarm of `timerId` goes off; gives the id of the hold the host took. */
  fire(timerId: number): number {
    // Hold ids count up from 1 across all timers, apart from the timer ids, and advance even when
    // nobody listens. The listener runs synchronously, so the next alarm is already logged when
    // this returns.
    this._lastTickId += 1;
    this._listener?.(timerId, this._lastTickId);
    return this._lastTickId;
  }

  /**
   * Keeps duplicates and order, so a hold released twice would show up as its id twice.
   */
  releases(): number[] {
    return this.calls.flatMap((call) => (call.kind === 'release' ? [call.tickId] : []));
  }

  clear(): void {
    this.calls.length = 0;
  }
}

/** Work that settles only when the test says so. */
function pendingWork(): { readonly work: Promise<void>; readonly finish: () => void } {
  // The promise constructor runs its callback at once, so `finish` is already the real resolver
  // when it is returned.
  let finish = () => {};
  const work = new Promise<void>((resolve) => (finish = resolve));
  return { work, finish };
}

describe('tick clock', () => {
  let host: FakeTickHost;
  let clock: TickClock;

  beforeEach(() => {
    jest.useFakeTimers();
    host = new FakeTickHost();
    // A fresh sequence numbers the timers of each test from 1; the shared default would carry on
    // from the tests before.
    clock = createTickClock(host, idSequence());
  });

  afterEach(() => {
    // Comes before the real timers return, because the limits of open holds were set on the fake
    // ones and must be cleared there.
    clock.dispose();
    jest.useRealTimers();
  });

  it('sets an alarm one period ahead, and the next one before each tick runs', () => {
    const seen: HostCall[][] = [];
    clock.periodic(600_000, () => {
      // Copies the list, since `clear` and later calls change the same array.
      seen.push([...host.calls]);
    });
    expect(host.calls).toEqual([
      { kind: 'schedule', timerId: 1, delayMs: 600_000, wakesPhone: true },
    ]);

    host.clear();
    host.fire(1);

    expect(seen).toEqual([[{ kind: 'schedule', timerId: 1, delayMs: 600_000, wakesPhone: true }]]);
  });

  it.each<[PeriodicOptions | undefined, boolean]>([
    [undefined, true],
    [{}, true],
    [{ wakesPhone: true }, true],
    [{ wakesPhone: false }, false],
  ])('a timer given %j sets each of its alarms with wakesPhone %s', (options, wakesPhone) => {
    clock.periodic(600_000, () => undefined, options);
    // A second timer with the opposite flag shows that each timer keeps its own.
    clock.periodic(30_000, () => undefined, { wakesPhone: !wakesPhone });
    host.fire(1);
    host.fire(1);

    // Three alarms: one from registering the timer and one from each of the two fires.
    expect(host.calls.filter((call) => call.kind === 'schedule' && call.timerId === 1)).toEqual(
      Array.from({ length: 3 }, () => ({
        kind: 'schedule',
        timerId: 1,
        delayMs: 600_000,
        wakesPhone,
      })),
    );
  });

  it('releases the hold when the work of the tick has finished, not before', async () => {
    const { work, finish } = pendingWork();
    clock.periodic(30_000, () => work);

    const tickId = host.fire(1);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(host.releases()).toEqual([]);

    finish();
    // Advancing by zero lets the promise callbacks run, and the release happens in one of them.
    await jest.advanceTimersByTimeAsync(0);
    expect(host.releases()).toEqual([tickId]);

    // The limit that would have ended it later does nothing more.
    await jest.advanceTimersByTimeAsync(TICK_HOLD_LIMIT_MS);
    expect(host.releases()).toEqual([tickId]);
  });

  it('releases the hold of a tick that has no work to wait for', async () => {
    clock.periodic(30_000, () => undefined);

    const tickId = host.fire(1);
    await jest.advanceTimersByTimeAsync(0);

    expect(host.releases()).toEqual([tickId]);
  });

  it('releases a tick that hangs exactly 60 seconds after it fired', async () => {
    clock.periodic(30_000, () => new Promise<void>(() => {}));

    const tickId = host.fire(1);
    await jest.advanceTimersByTimeAsync(TICK_HOLD_LIMIT_MS - 1);
    expect(host.releases()).toEqual([]);

    await jest.advanceTimersByTimeAsync(1);
    expect(host.releases()).toEqual([tickId]);
  });

  it('keeps a timer ticking while an earlier tick of it still hangs', async () => {
    const ran: number[] = [];
    clock.periodic(30_000, () => {
      ran.push(ran.length + 1);
      return new Promise<void>(() => {});
    });

    const first = host.fire(1);
    await jest.advanceTimersByTimeAsync(30_000);
    const second = host.fire(1);
    await jest.advanceTimersByTimeAsync(30_000);

    // The ticks fire at 0 and 30,000 ms, so at 60,000 only the first has reached its limit; the
    // second follows at 90,000.
    expect(ran).toEqual([1, 2]);
    expect(host.releases()).toEqual([first]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(host.releases()).toEqual([first, second]);
  });

  it('cancels the alarm of a removed timer and schedules no more for it', async () => {
    const ran: string[] = [];
    const sampling = clock.periodic(600_000, () => {
      ran.push('sample');
    });
    clock.periodic(30_000, () => {
      ran.push('refresh');
    });
    await sampling.remove();
    expect(host.calls).toContainEqual({ kind: 'cancel', timerId: 1 });

    host.clear();
    // An alarm already on its way when the timer went is let go at once.
    const late = host.fire(1);
    host.fire(2);

    expect(ran).toEqual(['refresh']);
    // The refresh tick's own release is not in the list yet: it waits for a promise callback, and
    // nothing is awaited after the fire.
    expect(host.calls).toEqual([
      { kind: 'release', tickId: late },
      { kind: 'schedule', timerId: 2, delayMs: 30_000, wakesPhone: true },
    ]);
  });

  it('ends every timer and every hold when the context ends', async () => {
    clock.periodic(600_000, () => new Promise<void>(() => {}));
    clock.periodic(30_000, () => new Promise<void>(() => {}));
    const hanging = host.fire(2);

    host.clear();
    clock.dispose();

    // Timers are cancelled in the order they were registered, then open holds are released. Timer
    // 1 never fired, so there is one hold.
    expect(host.calls).toEqual([
      { kind: 'cancel', timerId: 1 },
      { kind: 'cancel', timerId: 2 },
      { kind: 'release', tickId: hanging },
    ]);
    host.clear();
    // With the listener gone, this alarm causes neither a new schedule nor a release.
    host.fire(1);
    await jest.advanceTimersByTimeAsync(TICK_HOLD_LIMIT_MS);
    expect(host.calls).toEqual([]);
  });

  it('gives the timers of two clocks in one runtime ids of their own', async () => {
    // Without a second argument both clocks draw from the module's shared sequence, so the test
    // compares the ids instead of expecting fixed numbers.
    const ended = createTickClock(host);
    const next = createTickClock(host);
    const stale = ended.periodic(600_000, () => undefined);
    next.periodic(600_000, () => undefined);
    const [staleId, nextId] = host.calls.flatMap((call) =>
      call.kind === 'schedule' ? [call.timerId] : [],
    );

    // The clock of a context that has ended removes its timer after the next context set its own.
    await stale.remove();
    // Adds no second cancel for the stale id, as `remove` already took that timer out of its
    // clock.
    ended.dispose();
    next.dispose();

    expect(staleId).not.toBe(nextId);
    expect(host.calls.filter((call) => call.kind === 'cancel')).toEqual([
      { kind: 'cancel', timerId: staleId },
      { kind: 'cancel', timerId: nextId },
    ]);
  });
});
