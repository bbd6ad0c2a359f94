/*
 * Drives `runNativeServiceContext` with an in-memory module and checks what the context asks of
 * its host, and in what order. `FakeModule` writes the requests down as strings in `calls`, and
 * the test plays the host by sending commands, fixes, ticks and the stop event through the
 * listeners the context registered. `startContext` gives back two promises: `instance` settles
 * once the entry is entered, `run` once the whole context has ended. A context that started well
 * ends only after `native.stopped()`, so a test that awaits `run` on that path must send the stop
 * first. Promises must be given a turn before an asynchronous release shows up in `calls`, which
 * is what `settledTurns` is for.
 */
import type {
  NativeLocationErrorEvent,
  NativeLocationEvent,
  NativePosition,
  TrackingServiceEvents,
} from '../../../modules/tracking-service';
import { tempDatabases } from '../../testing/sqliteFixtures';
import { PLAY_SERVICES_MISSING } from '../../texts/location';
import { defaultLocationProvider } from '../location';
import type { LocationFix } from '../location/types';
import { createNodeSqlite } from '../sqlite/node';
import {
  type NativeServiceSide,
  ONE_SHOT_GRACE_MS,
  runNativeServiceContext,
} from './nativeServiceContext';
import type { ServiceCommandArgs, ServiceInstance, ServiceStartKind } from './types';

/** Lets every promise and timer of the turns so far settle. */
const settledTurns = () => new Promise((resolve) => setTimeout(resolve, 0));

type EventName = keyof TrackingServiceEvents;

/** The Kotlin module as a service context sees it: calls are recorded, events are sent by the test. */
class FakeModule implements NativeServiceSide {
  /**
   * One string per request: the method's name, then its arguments separated by spaces. The getters
   * below split these strings by position, so a changed format has to be changed there too.
   * `isNetworkLocationEnabled` leaves no entry, so a test of a missing fix cannot see that
   * question here.
   */
  readonly calls: string[] = [];
  /**
   * While this is set, `startLocationUpdates` still records its call and then rejects with this
   * very error, `code` property included.
   */
  failLocationStart: Error | null = null;
  /** What the host's one-shot answers; it never settles while null. */
  oneShot: Promise<NativePosition | null> | null = Promise.resolve(null);
  /**
   * Decides the wording of the missing-fix message: the context asks for it only after a one-shot
   * has given no position.
   */
  networkLocationOn = true;
  /**
   * Counts from 1 in each new module, so the first command of a test is the one released by
   * `releaseCommand 1`.
   */
  private _lastHoldId = 0;
  private readonly _listeners: { [E in EventName]: Set<TrackingServiceEvents[E]> } = {
    onCommand: new Set(),
    onCommandAcknowledged: new Set(),
    onLocation: new Set(),
    onLocationError: new Set(),
    onTick: new Set(),
    onServiceStopped: new Set(),
    onLocationProvidersChanged: new Set(),
  };

  /**
   * The set keeps a listener once however often it is added, and removing it twice does no harm.
   * The count in `listenerCount` relies on removal really taking the listener out.
   */
  addListener<E extends EventName>(event: E, listener: TrackingServiceEvents[E]) {
    const listeners: Set<TrackingServiceEvents[E]> = this._listeners[event];
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  }

  /** Delivers a command as the host does, holding the CPU for it; gives the hold's id. */
  command(name: string, args = '{}'): number {
    this._lastHoldId += 1;
    const holdId = this._lastHoldId;
    // Listeners run synchronously, so what a listener throws comes out of `command` itself. The
    // test of refused arguments depends on that, as does the one that expects nothing to be
    // thrown.
    this._listeners.onCommand.forEach((listener) => listener({ name, args, holdId }));
    return holdId;
  }

  providersChanged(): void {
    this._listeners.onLocationProvidersChanged.forEach((listener) => listener());
  }

  location(event: NativeLocationEvent): void {
    // Each listener gets the event whatever its `watchId`: picking the right stream, and releasing
    // the fix if there is none, is left to the context.
    this._listeners.onLocation.forEach((listener) => listener(event));
  }

  locationError(event: NativeLocationErrorEvent): void {
    this._listeners.onLocationError.forEach((listener) => listener(event));
  }

  tick(timerId: number, tickId: number): void {
    this._listeners.onTick.forEach((listener) => listener({ timerId, tickId }));
  }

  stopped(): void {
    // Resolves the context's `stopped` promise, on which `run` waits before it disposes of its
    // listeners, its clock and its SQLite connections.
    this._listeners.onServiceStopped.forEach((listener) => listener());
  }

  listenerCount(): number {
    // Sums over all events, so 0 means that nothing is left of any context on this module, and an
    // equal count before and after a step means that the step left nothing behind.
    return Object.values(this._listeners).reduce((sum, listeners) => sum + listeners.size, 0);
  }

  setNotification(title: string, text: string): Promise<void> {
    this.calls.push(`setNotification ${title} / ${text}`);
    return Promise.resolve();
  }

  stopService(): Promise<void> {
    this.calls.push('stopService');
    return Promise.resolve();
  }

  startLocationUpdates(watchId: number, intervalMs: number, distanceMeters: number) {
    this.calls.push(`startLocationUpdates ${watchId} ${intervalMs} ${distanceMeters}`);
    // The call is recorded before the outcome is chosen, so `lastWatchId` also knows a stream that
    // was refused.
    return this.failLocationStart === null
      ? Promise.resolve()
      : Promise.reject(this.failLocationStart);
  }

  stopLocationUpdates(watchId: number): Promise<void> {
    this.calls.push(`stopLocationUpdates ${watchId}`);
    return Promise.resolve();
  }

  scheduleTick(timerId: number, delayMs: number, wakesPhone: boolean): Promise<void> {
    this.calls.push(`scheduleTick ${timerId} ${delayMs} ${wakesPhone ? 'waking' : 'not waking'}`);
    return Promise.resolve();
  }

  cancelTick(timerId: number): Promise<void> {
    this.calls.push(`cancelTick ${timerId}`);
    return Promise.resolve();
  }

  releaseTick(tickId: number): Promise<void> {
    this.calls.push(`releaseTick ${tickId}`);
    return Promise.resolve();
  }

  serviceContextStarted(): Promise<void> {
    this.calls.push('serviceContextStarted');
    return Promise.resolve();
  }

  serviceContextReady(): Promise<void> {
    this.calls.push('serviceContextReady');
    return Promise.resolve();
  }

  acknowledgeCommand(id: string): Promise<void> {
    this.calls.push(`acknowledgeCommand ${id}`);
    return Promise.resolve();
  }

  releaseFix(fixId: number): Promise<void> {
    this.calls.push(`releaseFix ${fixId}`);
    return Promise.resolve();
  }

  releaseCommand(holdId: number): Promise<void> {
    this.calls.push(`releaseCommand ${holdId}`);
    return Promise.resolve();
  }

  currentPosition(timeLimitMs: number): Promise<NativePosition | null> {
    this.calls.push(`currentPosition ${timeLimitMs}`);
    // A null field means a host that stays silent, which differs from a promise of null, the
    // host's answer that no fix came in time.
    return this.oneShot ?? new Promise(() => undefined);
  }

  isNetworkLocationEnabled(): Promise<boolean> {
    return Promise.resolve(this.networkLocationOn);
  }

  /** The timer ids of the alarms asked for, in order, each once. */
  get timerIds(): number[] {
    // A timer is scheduled again after its tick, so its id can occur several times: calls for ids
    // 1, 2, 2, 1 give [1, 2], in the order of first request.
    const scheduled = this.calls.filter((call) => call.startsWith('scheduleTick'));
    return [...new Set(scheduled.map((call) => Number(call.split(' ')[1])))];
  }

  /** The id the context gave its latest position stream. */
  get lastWatchId(): number {
    const started = this.calls.filter((call) => call.startsWith('startLocationUpdates'));
    // Takes the second word of the last entry: `startLocationUpdates 3 600000 100` gives 3. With
    // no stream started yet the result is NaN, which equals no id.
    return Number(started[started.length - 1]?.split(' ')[1]);
  }

  /** The calls after the context's first, which announces that its JavaScript runs. */
  get callsAfterStart(): string[] {
    // Reading this getter is itself a check: the host holds the CPU until it hears of the start,
    // so nothing may be recorded ahead of that call.
    expect(this.calls[0]).toBe('serviceContextStarted');
    return this.calls.slice(1);
  }
}

/**
 * The context hands only the interval and the distance to the host, hence the `600000 100` in the
 * expected calls; the accuracy does not appear there.
 */
const SETTINGS = { accuracy: 'high', distanceFilterMeters: 100, intervalMs: 600_000 } as const;

const POSITION: NativePosition = {
  latitude: 55.75,
  longitude: 37.62,
  accuracy: 5,
  speed: null,
  heading: null,
  timestamp: 1,
  mocked: false,
};

const TRIP_START = { startKind: 'trip-start' };

/** Starts a context whose entry hands its instance to the test and then does what `body` says. */
function startContext(
  native: FakeModule,
  body: (instance: ServiceInstance) => Promise<void> = () => Promise.resolve(),
  taskData: unknown = TRIP_START,
): { readonly instance: Promise<ServiceInstance>; readonly run: Promise<void> } {
  // The promise's executor runs synchronously, so this placeholder is already replaced by
  // `resolve` when the context is started below.
  let handOver: (instance: ServiceInstance) => void = () => {};
  const instance = new Promise<ServiceInstance>((resolve) => (handOver = resolve));
  const run = runNativeServiceContext(
    async (given) => {
      // Handing over before `body` runs gives the test its instance even if the body fails. When
      // the start kind is refused the entry is never entered and `instance` stays pending, so such
      // a test must wait on `run`.
      handOver(given);
      await body(given);
    },
    native,
    { sqlite: () => createNodeSqlite('/nonexistent'), location: defaultLocationProvider() },
    taskData,
  );
  return { instance, run };
}

describe('a service context on Android', () => {
  const databases = tempDatabases();
  let native: FakeModule;

  // A new module resets the calls and the hold ids, but not the stream ids, which come from one
  // sequence for the whole JavaScript runtime. Tests therefore read `lastWatchId` and do not write
  // a stream id out.
  beforeEach(() => {
    native = new FakeModule();
  });

  it('delivers each command to the handlers of its name, with its arguments', async () => {
    const { instance } = startContext(native);
    const received: [string, ServiceCommandArgs][] = [];
    const service = await instance;
    service.onCommand('stop', (args) => void received.push(['stop', args]));
    service.onCommand('sample-now', (args) => void received.push(['sample-now', args]));

    native.command('sample-now');
    native.command('stop', '{"reason":"app","force":true,"n":1.5}');
    native.command('unknown');

    // No turn is awaited here: the context calls its handlers inside the delivery, and only the
    // release of the hold comes later.
    expect(received).toEqual([
      ['sample-now', {}],
      ['stop', { reason: 'app', force: true, n: 1.5 }],
    ]);
  });

  it.each<[string, string]>([
    ['a list', '[1]'],
    ['a nested object', '{"a":{"b":1}}'],
    ['a bare number', '7'],
  ])('refuses command arguments that are %s', async (_name, args) => {
    const service = await startContext(native).instance;
    // Needed although it does nothing: arguments are parsed only when some handler takes the
    // command, so without it the bad JSON would pass unnoticed.
    service.onCommand('stop', () => undefined);

    expect(() => native.command('stop', args)).toThrow(TypeError);
    await settledTurns();
    // The context releases the hold before it throws; otherwise a malformed command would keep the
    // CPU awake with nobody left to let go.
    expect(native.callsAfterStart).toEqual(['releaseCommand 1']);
  });

  it.each<[string, (done: Promise<void>) => void | Promise<unknown>]>([
    ['gives back a promise that settles', (done) => done],
    ['gives back a promise that fails', (done) => done.then(() => Promise.reject(new Error('x')))],
  ])(
    'keeps the phone awake from a command until a handler that %s is done',
    async (_case, handler) => {
      const service = await startContext(native).instance;
      let finish: () => void = () => undefined;
      const done = new Promise<void>((resolve) => (finish = resolve));
      service.onCommand('capture', () => handler(done));
      // A second handler of the same name that is done at once. The release must wait for the
      // slower of the two, so the list of calls is still empty until `finish`.
      service.onCommand('capture', () => undefined);

      const holdId = native.command('capture');
      await settledTurns();
      expect(native.callsAfterStart).toEqual([]);

      finish();
      await settledTurns();
      expect(native.callsAfterStart).toEqual([`releaseCommand ${holdId}`]);
    },
  );

  it.each<[string, (service: ServiceInstance) => Promise<unknown>]>([
    ['no handler takes it', () => Promise.resolve()],
    [
      'its handler throws',
      (service) =>
        Promise.resolve(
          service.onCommand('capture', () => {
            // The handler runs within a promise's executor, which turns the throw into a
            // rejection; that is why the test later finds `thrown` still null.
            throw new Error('capture failed');
          }),
        ),
    ],
    [
      'the service is stopping',
      async (service) => {
        // This handler would never settle, so the release can only come if a stopping context
        // leaves it out altogether.
        service.onCommand('capture', () => new Promise(() => undefined));
        await service.stopService();
      },
    ],
  ])('lets the phone sleep at once after a command when %s', async (_case, prepare) => {
    const service = await startContext(native).instance;
    await prepare(service);

    let thrown: unknown = null;
    try {
      native.command('capture');
    } catch (error) {
      thrown = error;
    }
    await settledTurns();

    expect(thrown).toBeNull();
    // Filtered because the stopping case also records `stopService`. Exactly one release is
    // expected: none would leave the hold standing, two would release it twice.
    expect(native.callsAfterStart.filter((call) => call.startsWith('releaseCommand'))).toEqual([
      'releaseCommand 1',
    ]);
  });

  it('gives a removed command handler nothing more', async () => {
    const service = await startContext(native).instance;
    const received: string[] = [];
    const subscription = service.onCommand('stop', () => void received.push('stop'));

    await subscription.remove();
    native.command('stop');

    expect(received).toEqual([]);
  });

  it('passes no command to the handlers once the service is stopping', async () => {
    const service = await startContext(native).instance;
    const received: string[] = [];
    service.onCommand('sample-now', () => void received.push('sample-now'));

    await service.stopService();
    native.command('sample-now');
    await settledTurns();

    // The context marks itself as stopping before it calls the host, so a command that arrives in
    // between is released without reaching a handler.
    expect(native.callsAfterStart).toEqual(['stopService', 'releaseCommand 1']);
    expect(received).toEqual([]);
  });

  it('asks for alarms that wake the phone only for the timers that must wake it', async () => {
    const { ports } = await startContext(native).instance;
    ports.clock.periodic(600_000, () => undefined);
    ports.clock.periodic(600_000, () => undefined, { wakesPhone: false });
    const [sample = 0, upload = 0] = native.timerIds;
    // The ticks come in the reverse order of the timers, so the expected list shows that each
    // timer, when scheduled again, keeps its own waking flag and does not take over its
    // neighbour's.
    native.tick(upload, 7);
    native.tick(sample, 8);

    expect(native.calls.filter((call) => call.startsWith('scheduleTick'))).toEqual([
      `scheduleTick ${sample} 600000 waking`,
      `scheduleTick ${upload} 600000 not waking`,
      `scheduleTick ${upload} 600000 not waking`,
      `scheduleTick ${sample} 600000 waking`,
    ]);
  });

  it('lives until the service has stopped, then ends every listener and timer it had', async () => {
    const { instance, run } = startContext(native);
    const service = await instance;
    service.ports.clock.periodic(30_000, () => undefined);
    service.onCommand('stop', () => undefined);
    service.onLocationProvidersChanged(() => undefined);
    await service.ports.location.watchPositions(
      SETTINGS,
      () => undefined,
      () => undefined,
    );
    let ended = false;
    void run.then(() => (ended = true));

    // Gives the entry and the promises behind it time to finish, so that `ended` staying false
    // means the context waits for the stop and not merely for its entry.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);

    native.stopped();
    await run;

    expect(native.listenerCount()).toBe(0);
    // The periodic timer was never ended by the test, so this cancellation can only come from the
    // context disposing of its clock.
    expect(native.calls).toContain(`cancelTick ${native.timerIds[0]}`);
  });

  it('tells of each change of the location providers until the subscription is removed', async () => {
    const service = await startContext(native).instance;
    let changes = 0;
    const subscription = service.onLocationProvidersChanged(() => (changes += 1));

    native.providersChanged();
    native.providersChanged();
    await subscription.remove();
    native.providersChanged();

    expect(changes).toBe(2);
  });

  it('gives the streams of two contexts in one runtime ids of their own', async () => {
    const first = await startContext(native).instance;
    await first.ports.location.watchPositions(
      SETTINGS,
      () => undefined,
      () => undefined,
    );
    const firstId = native.lastWatchId;
    const stale = await first.ports.location.watchPositions(
      SETTINGS,
      () => undefined,
      () => undefined,
    );
    const staleId = native.lastWatchId;
    const second = await startContext(native).instance;
    await second.ports.location.watchPositions(
      SETTINGS,
      () => undefined,
      () => undefined,
    );
    const secondId = native.lastWatchId;

    // The first context, ended late, removes its stream after the next has started its own.
    await stale.remove();

    // With a sequence per context starting at 1 the ids would be 1, 2 and 1, a set of two, and a
    // late removal could hit a stream of the other context.
    expect(new Set([firstId, staleId, secondId]).size).toBe(3);
    expect(native.calls.filter((call) => call.startsWith('stopLocationUpdates'))).toEqual([
      `stopLocationUpdates ${staleId}`,
    ]);
  });

  it('closes the connections of its own factory once the service has stopped', async () => {
    const factory = databases.factory();
    const run = runNativeServiceContext(
      async (service) => {
        await service.ports.sqlite.openDatabase(databases.path('velmora.db'), {
          version: 1,
          onCreate: (db) => db.execute('CREATE TABLE t (x INTEGER)'),
        });
      },
      native,
      { sqlite: () => factory, location: defaultLocationProvider() },
      TRIP_START,
    );
    await new Promise((resolve) => setImmediate(resolve));
    const db = await factory.openDatabase(databases.path('velmora.db'), {
      version: 1,
      // Creates nothing, as the entry's open has already made the table at version 1. The empty
      // result of the query below thus shows both that the entry has run and that the connection
      // is live.
      onCreate: () => Promise.resolve(),
    });
    await expect(db.query('SELECT x FROM t')).resolves.toEqual([]);

    native.stopped();
    await run;

    // The same connection now fails although the test opened it and not the entry: the context
    // closes whatever its factory opened, not just what passed through its own hands.
    await expect(db.query('SELECT x FROM t')).rejects.toThrow(Error);
  });

  it('stops the service when the entry fails, and lets the failure through', async () => {
    const failure = new Error('store cannot open');
    const { run } = startContext(native, () => Promise.reject(failure));

    await expect(run).rejects.toBe(failure);
    // No stop event is sent in this test: on failure the context asks the host to stop and
    // rethrows the same error without waiting for `stopped`, then disposes of its listeners.
    expect(native.callsAfterStart).toEqual(['stopService']);
    expect(native.listenerCount()).toBe(0);
  });

  it('stops the service when its SQLite factory cannot be made', async () => {
    const failure = new Error('The tracking-service module gives no databases directory');
    let entered = false;
    const run = runNativeServiceContext(
      () => {
        entered = true;
        return Promise.resolve();
      },
      native,
      {
        sqlite: () => {
          throw failure;
        },
        location: defaultLocationProvider(),
      },
      TRIP_START,
    );

    await expect(run).rejects.toBe(failure);
    expect(entered).toBe(false);
    // The start is announced before the factory is made, so the host has its CPU hold back even on
    // this path. No factory exists, so there is nothing to close.
    expect(native.callsAfterStart).toEqual(['stopService']);
    expect(native.listenerCount()).toBe(0);
  });

  it('gives each start a SQLite factory of its own', async () => {
    const first = await startContext(native).instance;
    const second = await startContext(native).instance;

    // A shared factory would let a context that ends close the connections of the one that follows
    // it.
    expect(first.ports.sqlite).not.toBe(second.ports.sqlite);
  });

  it('delivers the fixes of its own position stream, without a value turned into a number', async () => {
    const service = await startContext(native).instance;
    const fixes: LocationFix[] = [];
    const errors: unknown[] = [];
    const stream = await service.ports.location.watchPositions(
      SETTINGS,
      (fix) => fixes.push(fix),
      (error) => errors.push(error),
    );
    const watchId = native.lastWatchId;
    expect(native.callsAfterStart).toEqual([`startLocationUpdates ${watchId} 600000 100`]);

    native.location({
      watchId,
      fixId: 1,
      position: { ...POSITION, accuracy: null, timestamp: 1_700_000_000_123.9 },
    });
    // No listener is registered under this id, so the fix is released at once and reaches neither
    // `fixes` nor `errors`.
    native.location({ watchId: watchId + 1, fixId: 2, position: POSITION });
    native.location({ watchId, fixId: 4, position: { ...POSITION, mocked: true } });
    native.locationError({ watchId, message: 'the update holds no location' });
    await stream.remove();
    native.location({ watchId, fixId: 3, position: POSITION });

    expect(
      fixes.map((f) => [f.accuracy, f.speed, f.heading, f.timestamp.toIso8601String(), f.mocked]),
    ).toEqual([
      [Number.POSITIVE_INFINITY, null, null, '2023-11-14T22:13:20.123Z', false],
      [5, null, null, '1970-01-01T00:00:00.001Z', true],
    ]);
    expect(errors).toEqual([new Error('the update holds no location')]);
    await settledTurns();
    // The order follows from the timing: fix 2 is released inside its delivery, and the stream's
    // stop is requested before any promise callback runs. Fixes 1 and 4 are released in those
    // callbacks, and fix 3, which arrives after the removal, inside its own delivery.
    expect(native.callsAfterStart).toEqual([
      `startLocationUpdates ${watchId} 600000 100`,
      'releaseFix 2',
      `stopLocationUpdates ${watchId}`,
      'releaseFix 1',
      'releaseFix 4',
      'releaseFix 3',
    ]);
  });

  it.each<[string, boolean]>([
    ['its point is queued', true],
    ['its handling has failed', false],
  ])('lets the phone sleep after a fix only once %s', async (_case, queued) => {
    const service = await startContext(native).instance;
    let settle: () => void = () => undefined;
    const handling = new Promise<void>((resolve, reject) => {
      // Rejecting from inside `settle` keeps the failure for the moment the test chooses, after
      // the listener has taken the fix and the context waits on the promise.
      settle = queued ? resolve : () => reject(new Error('the queue is gone'));
    });
    await service.ports.location.watchPositions(
      SETTINGS,
      () => handling,
      () => undefined,
    );

    native.location({ watchId: native.lastWatchId, fixId: 41, position: POSITION });
    await settledTurns();
    expect(native.callsAfterStart).not.toContain('releaseFix 41');

    settle();
    await settledTurns();
    expect(native.callsAfterStart.filter((call) => call.startsWith('releaseFix'))).toEqual([
      'releaseFix 41',
    ]);
  });

  it.each<[string, unknown, ServiceStartKind | null]>([
    ['a trip start', { startKind: 'trip-start' }, 'trip-start'],
    ['a restore on screen', { startKind: 'restore' }, 'restore'],
    ['a boot', { startKind: 'boot' }, 'boot'],
    ['a restart by the system', { startKind: 'restart' }, 'restart'],
    ['no kind', {}, null],
    ['an unknown kind', { startKind: 'pause' }, null],
    ['no data', null, null],
  ])('gives the entry the start kind of %s', async (_case, taskData, kind) => {
    const entered: ServiceStartKind[] = [];
    const { run } = startContext(
      native,
      (instance) => {
        entered.push(instance.startKind);
        return Promise.resolve();
      },
      taskData,
    );
    if (kind === null) {
      // A missing or unknown kind is refused before the SQLite factory is made and the entry
      // called, so `entered` stays empty and the service is asked to stop.
      await expect(run).rejects.toThrow(TypeError);
      expect(native.callsAfterStart).toEqual(['stopService']);
    } else {
      await settledTurns();
      native.stopped();
      await run;
    }
    expect(entered).toEqual(kind === null ? [] : [kind]);
  });

  it("tells the host that the context is ready and passes on the context's acknowledgements", async () => {
    const service = await startContext(native).instance;

    await service.ready();
    await service.acknowledge('release-1');

    expect(native.callsAfterStart).toEqual(['serviceContextReady', 'acknowledgeCommand release-1']);
  });

  it('fails a position stream that the provider refuses, and keeps no listener for it', async () => {
    const service = await startContext(native).instance;
    // Taken after the context has set up its permanent listeners. A stream adds its error listener
    // before it asks the host to start, so a refusal has to take that one away again.
    const before = native.listenerCount();
    native.failLocationStart = new Error('The location provider refused the position stream');

    await expect(
      service.ports.location.watchPositions(
        SETTINGS,
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow('The location provider refused the position stream');
    expect(native.listenerCount()).toBe(before);
  });

  it("fails a position stream without Google Play services in the driver's words", async () => {
    const service = await startContext(native).instance;
    // The `code` decides the translation, not the message; an error without this code would reach
    // the caller unchanged.
    native.failLocationStart = Object.assign(new Error('Google Play services are missing'), {
      code: 'ERR_PLAY_SERVICES_MISSING',
    });

    await expect(
      service.ports.location.watchPositions(
        SETTINGS,
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow(new Error(PLAY_SERVICES_MISSING));
  });

  it('takes a one-shot fix from the host, with its mock flag', async () => {
    const service = await startContext(native).instance;
    native.oneShot = Promise.resolve({ ...POSITION, mocked: true, timestamp: 1_700_000_000_000 });

    const fix = await service.ports.location.currentPosition(30_000);

    expect(native.callsAfterStart).toEqual(['currentPosition 30000']);
    expect([fix.latitude, fix.accuracy, fix.timestamp.toIso8601String(), fix.mocked]).toEqual([
      55.75,
      5,
      '2023-11-14T22:13:20.000Z',
      true,
    ]);
  });

  it.each<[string, () => Promise<NativePosition | null>, boolean, string]>([
    [
      'no fix came in time',
      () => Promise.resolve(null),
      true,
      'TimeLimitError: нет GPS-точки за 30 с',
    ],
    [
      'no fix came in time with the network provider off',
      () => Promise.resolve(null),
      false,
      'TimeLimitError: нет GPS-точки за 30 с (определение по сети выключено, только по спутникам)',
    ],
    [
      'Google Play services are missing',
      () =>
        Promise.reject(Object.assign(new Error('missing'), { code: 'ERR_PLAY_SERVICES_MISSING' })),
      true,
      `Error: ${PLAY_SERVICES_MISSING}`,
    ],
    [
      'the provider refuses',
      () => Promise.reject(new Error('The location provider refused the position stream')),
      true,
      'Error: The location provider refused the position stream',
    ],
  ])('fails a one-shot fix when %s, saying so', async (_case, answer, networkOn, message) => {
    const service = await startContext(native).instance;
    // The table holds functions so that a rejecting promise is made only here, where the context
    // is about to handle it, and not while the tests are being declared.
    native.oneShot = answer();
    native.networkLocationOn = networkOn;

    // Success maps to null, which equals none of the messages, so a fix that wrongly arrives fails
    // the test. `String` puts the error's name in front and so checks its kind as well.
    const failure = await service.ports.location.currentPosition(30_000).then(
      () => null,
      (error: unknown) => String(error),
    );

    expect(failure).toBe(message);
  });

  it('gives up a one-shot fix that the host never answers, shortly after its own limit', async () => {
    const service = await startContext(native).instance;
    native.oneShot = null;
    // Switched on only once the context is running, because its start and `settledTurns` depend on
    // real time; the `finally` below restores the real timers for the same reason.
    jest.useFakeTimers();
    try {
      const failure = service.ports.location.currentPosition(30_000).then(
        () => null,
        (error: unknown) => String(error),
      );
      let settled = false;
      void failure.then(() => (settled = true));

      // Stops one millisecond short: 30,000 + 5,000 - 1 = 34,999 ms, and the promise must still be
      // open. The next millisecond reaches the limit of 35,000 ms and ends it.
      await jest.advanceTimersByTimeAsync(30_000 + ONE_SHOT_GRACE_MS - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);

      await expect(failure).resolves.toBe('TimeLimitError: нет GPS-точки за 30 с');
    } finally {
      jest.useRealTimers();
    }
  });
});
