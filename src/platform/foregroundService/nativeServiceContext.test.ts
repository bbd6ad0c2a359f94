import type {
  NativeCommandEvent,
  NativeLocationErrorEvent,
  NativeLocationEvent,
  TrackingServiceEvents,
} from '../../../modules/tracking-service';
import { defaultLocationProvider } from '../location';
import type { LocationFix } from '../location/types';
import { tempDatabases } from '../../testing/sqliteFixtures';
import { createNodeSqlite } from '../sqlite/node';
import { runNativeServiceContext, type NativeServiceSide } from './nativeServiceContext';
import type { ServiceCommandArgs, ServiceInstance, ServiceStartKind } from './types';

/** Lets every promise and timer of the turns so far settle. */
const settledTurns = () => new Promise((resolve) => setTimeout(resolve, 0));

type EventName = keyof TrackingServiceEvents;

/** The Kotlin module as a service context sees it: calls are recorded, events are sent by the test. */
class FakeModule implements NativeServiceSide {
  readonly calls: string[] = [];
  failLocationStart: Error | null = null;
  private readonly _listeners: { [E in EventName]: Set<TrackingServiceEvents[E]> } = {
    onCommand: new Set(),
    onCommandAcknowledged: new Set(),
    onLocation: new Set(),
    onLocationError: new Set(),
    onTick: new Set(),
    onServiceStopped: new Set(),
  };

  addListener<E extends EventName>(event: E, listener: TrackingServiceEvents[E]) {
    const listeners: Set<TrackingServiceEvents[E]> = this._listeners[event];
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  }

  command(event: NativeCommandEvent): void {
    this._listeners.onCommand.forEach((listener) => listener(event));
  }

  location(event: NativeLocationEvent): void {
    this._listeners.onLocation.forEach((listener) => listener(event));
  }

  locationError(event: NativeLocationErrorEvent): void {
    this._listeners.onLocationError.forEach((listener) => listener(event));
  }

  tick(timerId: number, tickId: number): void {
    this._listeners.onTick.forEach((listener) => listener({ timerId, tickId }));
  }

  stopped(): void {
    this._listeners.onServiceStopped.forEach((listener) => listener());
  }

  listenerCount(): number {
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

  /** The calls after the context's first, which announces that its JavaScript runs. */
  get callsAfterStart(): string[] {
    expect(this.calls[0]).toBe('serviceContextStarted');
    return this.calls.slice(1);
  }
}

const SETTINGS = { accuracy: 'high', distanceFilterMeters: 100, intervalMs: 600_000 } as const;

const TRIP_START = { startKind: 'trip-start' };

/** Starts a context whose entry hands its instance to the test and then does what `body` says. */
function startContext(
  native: FakeModule,
  body: (instance: ServiceInstance) => Promise<void> = () => Promise.resolve(),
  taskData: unknown = TRIP_START,
): { readonly instance: Promise<ServiceInstance>; readonly run: Promise<void> } {
  let handOver: (instance: ServiceInstance) => void = () => {};
  const instance = new Promise<ServiceInstance>((resolve) => (handOver = resolve));
  const run = runNativeServiceContext(
    async (given) => {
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

  beforeEach(() => {
    native = new FakeModule();
  });

  it('delivers each command to the handlers of its name, with its arguments', async () => {
    const { instance } = startContext(native);
    const received: [string, ServiceCommandArgs][] = [];
    const service = await instance;
    service.onCommand('stop', (args) => void received.push(['stop', args]));
    service.onCommand('sample-now', (args) => void received.push(['sample-now', args]));

    native.command({ name: 'sample-now', args: '{}' });
    native.command({ name: 'stop', args: '{"reason":"app","force":true,"n":1.5}' });
    native.command({ name: 'unknown', args: '{}' });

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
    service.onCommand('stop', () => undefined);

    expect(() => native.command({ name: 'stop', args })).toThrow(TypeError);
  });

  it('gives a removed command handler nothing more', async () => {
    const service = await startContext(native).instance;
    const received: string[] = [];
    const subscription = service.onCommand('stop', () => void received.push('stop'));

    await subscription.remove();
    native.command({ name: 'stop', args: '{}' });

    expect(received).toEqual([]);
  });

  it('passes no command to the handlers once the service is stopping', async () => {
    const service = await startContext(native).instance;
    const received: string[] = [];
    service.onCommand('sample-now', () => void received.push('sample-now'));

    await service.stopService();
    native.command({ name: 'sample-now', args: '{}' });

    expect(native.callsAfterStart).toEqual(['stopService']);
    expect(received).toEqual([]);
  });

  it('asks for alarms that wake the phone only for the timers that must wake it', async () => {
    const { ports } = await startContext(native).instance;
    ports.clock.periodic(600_000, () => undefined);
    ports.clock.periodic(600_000, () => undefined, { wakesPhone: false });
    native.tick(2, 7);
    native.tick(1, 8);

    expect(native.calls.filter((call) => call.startsWith('scheduleTick'))).toEqual([
      'scheduleTick 1 600000 waking',
      'scheduleTick 2 600000 not waking',
      'scheduleTick 2 600000 not waking',
      'scheduleTick 1 600000 waking',
    ]);
  });

  it('lives until the service has stopped, then ends every listener and timer it had', async () => {
    const { instance, run } = startContext(native);
    const service = await instance;
    service.ports.clock.periodic(30_000, () => undefined);
    service.onCommand('stop', () => undefined);
    await service.ports.location.watchPositions(
      SETTINGS,
      () => undefined,
      () => undefined,
    );
    let ended = false;
    void run.then(() => (ended = true));

    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);

    native.stopped();
    await run;

    expect(native.listenerCount()).toBe(0);
    expect(native.calls).toContain('cancelTick 1');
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
      onCreate: () => Promise.resolve(),
    });
    await expect(db.query('SELECT x FROM t')).resolves.toEqual([]);

    native.stopped();
    await run;

    await expect(db.query('SELECT x FROM t')).rejects.toThrow(Error);
  });

  it('stops the service when the entry fails, and lets the failure through', async () => {
    const failure = new Error('store cannot open');
    const { run } = startContext(native, () => Promise.reject(failure));

    await expect(run).rejects.toBe(failure);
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
    expect(native.callsAfterStart).toEqual(['stopService']);
    expect(native.listenerCount()).toBe(0);
  });

  it('gives each start a SQLite factory of its own', async () => {
    const first = await startContext(native).instance;
    const second = await startContext(native).instance;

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
    expect(native.callsAfterStart).toEqual(['startLocationUpdates 1 600000 100']);

    const fix = { latitude: 55.75, longitude: 37.62, speed: null, heading: null };
    native.location({
      watchId: 1,
      fixId: 1,
      ...fix,
      accuracy: null,
      timestamp: 1_700_000_000_123.9,
    });
    native.location({ watchId: 2, fixId: 2, ...fix, accuracy: 5, timestamp: 1 });
    native.locationError({ watchId: 1, message: 'the update holds no location' });
    await stream.remove();
    native.location({ watchId: 1, fixId: 3, ...fix, accuracy: 5, timestamp: 2 });

    expect(
      fixes.map((f) => [f.accuracy, f.speed, f.heading, f.timestamp.toIso8601String()]),
    ).toEqual([[Number.POSITIVE_INFINITY, null, null, '2023-11-14T22:13:20.123Z']]);
    expect(errors).toEqual([new Error('the update holds no location')]);
    await settledTurns();
    expect(native.callsAfterStart).toEqual([
      'startLocationUpdates 1 600000 100',
      'releaseFix 2',
      'stopLocationUpdates 1',
      'releaseFix 1',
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
      settle = queued ? resolve : () => reject(new Error('the queue is gone'));
    });
    await service.ports.location.watchPositions(
      SETTINGS,
      () => handling,
      () => undefined,
    );

    native.location({
      watchId: 1,
      fixId: 41,
      latitude: 55.75,
      longitude: 37.62,
      accuracy: 5,
      speed: null,
      heading: null,
      timestamp: 1,
    });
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
});
