import type {
  NativePosition,
  NativeStartKind,
  TrackingServiceEvents,
  TrackingServiceModule,
} from '../../../modules/tracking-service';
import { DateTime } from '../../lib/dateTime';
import { TimeLimitError, withTimeLimit } from '../../lib/timeLimit';
import { noFixMessage, PLAY_SERVICES_MISSING } from '../../texts/location';
import type { FixListener, LocationFix, LocationProvider } from '../location/types';
import type { SqliteFactory } from '../sqlite/types';
import { createTickClock, idSequence, type TickHost } from './tickClock';
import type { ServiceCommandArgs, ServiceEntry, ServiceInstance, ServiceStartKind } from './types';

/** A context's own factory, whose connections end with the context. */
interface ContextSqliteFactory extends SqliteFactory {
  /** Closes every connection the factory opened. */
  closeAll(): Promise<void>;
}

/** The key of the headless task; the Kotlin service starts the task under the same key. */
export const SERVICE_TASK_KEY = 'VelmoraTrackingService';

/**
 * How much longer than its own limit a one-shot of the host may take before it is given up: the
 * host ends the request at the limit, this only covers a host that never answers.
 */
export const ONE_SHOT_GRACE_MS = 5_000;

/** The part of the tracking-service module that a service context uses. */
export type NativeServiceSide = Pick<
  TrackingServiceModule,
  | 'addListener'
  | 'setNotification'
  | 'stopService'
  | 'startLocationUpdates'
  | 'stopLocationUpdates'
  | 'scheduleTick'
  | 'cancelTick'
  | 'releaseTick'
  | 'serviceContextStarted'
  | 'serviceContextReady'
  | 'acknowledgeCommand'
  | 'releaseCommand'
  | 'releaseFix'
  | 'currentPosition'
  | 'isNetworkLocationEnabled'
>;

/** What a service context is built from besides the module; `sqlite` makes a new factory. */
export interface NativeContextSources {
  readonly sqlite: () => ContextSqliteFactory;
  /** Serves everything but the position stream, which comes from the service itself. */
  readonly location: LocationProvider;
}

/**
 * Runs one service context as the headless task of a service start: builds its own ports, runs
 * the entry and lives on until the service has stopped; then everything the context listened to
 * ends, although the JavaScript runtime may live on with the screens. `taskData` is what the
 * service started the task with.
 */
export async function runNativeServiceContext(
  entry: ServiceEntry,
  native: NativeServiceSide,
  sources: NativeContextSources,
  taskData: unknown,
): Promise<void> {
  const context = createNativeServiceContext(native, sources.location);
  let sqlite: ContextSqliteFactory | null = null;
  try {
    try {
      // Before anything else: the host holds the CPU for React's start until this call.
      await native.serviceContextStarted();
      const startKind = startKindOf(taskData);
      sqlite = sources.sqlite();
      await entry(context.instance(sqlite, startKind));
    } catch (error) {
      // The entry journals its own failures and stops; one that escapes (or a factory that
      // cannot be made) must not leave a foreground service running with no context behind it.
      await native.stopService();
      throw error;
    }
    await context.stopped;
  } finally {
    context.dispose();
    // The runtime outlives the service when the screens are alive: without this, every hand-off
    // would leave three more connections open for the rest of the app's life.
    await sqlite?.closeAll();
  }
}

/** A listener on one of the module's events. */
interface Listening {
  remove(): void;
}

interface NativeServiceContext {
  /** The host's handle, over the context's own SQLite factory. */
  instance(sqlite: SqliteFactory, startKind: ServiceStartKind): ServiceInstance;
  /** Settles when the module reports that the service has stopped. */
  readonly stopped: Promise<void>;
  dispose(): void;
}

/**
 * The stream ids of this JavaScript runtime. The screens' runtime outlives each service context
 * and hosts the next one: a stream id that started again at 1 would let a late removal by a
 * context that has ended stop the stream of the next.
 */
const runtimeWatchIds = idSequence();

type CommandHandler = Parameters<ServiceInstance['onCommand']>[1];

function createNativeServiceContext(
  native: NativeServiceSide,
  locationSource: LocationProvider,
): NativeServiceContext {
  const listening = new Set<Listening>();
  let stopping = false;

  const listen = <E extends keyof TrackingServiceEvents>(
    event: E,
    listener: TrackingServiceEvents[E],
  ): Listening => {
    const subscription = native.addListener(event, listener);
    const entry = {
      remove: () => {
        subscription.remove();
        listening.delete(entry);
      },
    };
    listening.add(entry);
    return entry;
  };

  const stopped = new Promise<void>((resolve) => {
    listen('onServiceStopped', () => {
      stopping = true;
      resolve();
    });
  });

  // The module's tick functions never fail: without a running service they do nothing.
  const ticks: TickHost = {
    schedule: (timerId, delayMs, wakesPhone) =>
      void native.scheduleTick(timerId, delayMs, wakesPhone),
    cancel: (timerId) => void native.cancelTick(timerId),
    release: (tickId) => void native.releaseTick(tickId),
    onTick: (listener) => listen('onTick', ({ timerId, tickId }) => listener(timerId, tickId)),
  };
  const clock = createTickClock(ticks);

  // One listener for the fixes of every stream: the host holds the CPU for each fix, also for one
  // of a stream removed meanwhile, until it is released here.
  const fixListeners = new Map<number, FixListener>();
  listen('onLocation', (event) => {
    const onFix = fixListeners.get(event.watchId);
    const release = () => void native.releaseFix(event.fixId);
    if (onFix === undefined) {
      release();
      return;
    }
    // What the listener gives back settles once the point is queued or the fix dropped; its
    // failure is the listener's own affair, the release comes either way.
    void new Promise<unknown>((resolve) => resolve(onFix(toFix(event.position)))).then(
      release,
      release,
    );
  });

  // One listener for every command, too: the host holds the CPU from each delivery until all the
  // handlers of its name have settled, and at once for a command that no handler takes.
  const commandHandlers = new Set<{ readonly name: string; readonly handler: CommandHandler }>();
  listen('onCommand', (event) => {
    const release = () => void native.releaseCommand(event.holdId);
    const handlers = stopping
      ? []
      : [...commandHandlers].filter((entry) => entry.name === event.name);
    let args: ServiceCommandArgs;
    try {
      args = handlers.length === 0 ? {} : parseCommandArgs(event.args);
    } catch (error) {
      release();
      throw error;
    }
    // Each handler's failure is its own affair, as on any event; the release comes either way.
    const handled = handlers.map(
      ({ handler }) => new Promise<unknown>((resolve) => resolve(handler(args))),
    );
    void Promise.allSettled(handled).then(release);
  });

  const location: LocationProvider = {
    ...locationSource,
    // The host's own one-shot asks for no settings dialog, which no activity could show here.
    currentPosition: async (timeLimitMs) => {
      const noFix = async () =>
        new TimeLimitError(noFixMessage(timeLimitMs, await native.isNetworkLocationEnabled()));
      let position: NativePosition | null;
      try {
        position = await withTimeLimit(
          native.currentPosition(timeLimitMs),
          timeLimitMs + ONE_SHOT_GRACE_MS,
          noFixMessage(timeLimitMs, true),
        );
      } catch (error) {
        throw error instanceof TimeLimitError ? await noFix() : locationFailure(error);
      }
      if (position === null) {
        throw await noFix();
      }
      return toFix(position);
    },
    watchPositions: async (settings, onFix, onError) => {
      const watchId = runtimeWatchIds();
      fixListeners.set(watchId, onFix);
      const errors = listen('onLocationError', (event) => {
        if (event.watchId === watchId) {
          onError(new Error(event.message));
        }
      });
      const unlisten = () => {
        fixListeners.delete(watchId);
        errors.remove();
      };
      try {
        await native.startLocationUpdates(
          watchId,
          settings.intervalMs,
          settings.distanceFilterMeters,
        );
      } catch (error) {
        unlisten();
        throw locationFailure(error);
      }
      return {
        remove: () => {
          unlisten();
          return native.stopLocationUpdates(watchId);
        },
      };
    },
  };

  const instance = (sqlite: SqliteFactory, startKind: ServiceStartKind): ServiceInstance => ({
    startKind,
    onCommand: (name, handler) => {
      const entry = { name, handler };
      commandHandlers.add(entry);
      return { remove: () => void commandHandlers.delete(entry) };
    },
    onLocationProvidersChanged: (listener) =>
      listen('onLocationProvidersChanged', () => listener()),
    ready: () => native.serviceContextReady(),
    acknowledge: (id) => native.acknowledgeCommand(id),
    setNotification: (title, text) => native.setNotification(title, text),
    stopService: async () => {
      // The service goes a moment later; no command may reach the handlers meanwhile.
      stopping = true;
      await native.stopService();
    },
    ports: { sqlite, location, clock },
  });

  return {
    instance,
    stopped,
    dispose: () => {
      clock.dispose();
      commandHandlers.clear();
      for (const subscription of [...listening]) {
        subscription.remove();
      }
    },
  };
}

const START_KINDS: readonly NativeStartKind[] = ['trip-start', 'restore', 'boot', 'restart'];

/** The start kind the service gave its task. */
function startKindOf(taskData: unknown): ServiceStartKind {
  const kind: unknown =
    typeof taskData === 'object' && taskData !== null && 'startKind' in taskData
      ? taskData.startKind
      : undefined;
  const known = START_KINDS.find((candidate) => candidate === kind);
  if (known === undefined) {
    throw new TypeError(`The service task has no known start kind: ${JSON.stringify(taskData)}`);
  }
  return known;
}

function toFix(position: NativePosition): LocationFix {
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    timestamp: DateTime.fromMillisecondsSinceEpoch(Math.floor(position.timestamp)),
    accuracy: position.accuracy ?? Number.POSITIVE_INFINITY,
    speed: position.speed,
    heading: position.heading,
    mocked: position.mocked,
  };
}

/** A refusal of the host's location provider, in the driver's words where the cause is clear. */
function locationFailure(error: unknown): unknown {
  const code =
    typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return code === 'ERR_PLAY_SERVICES_MISSING' ? new Error(PLAY_SERVICES_MISSING) : error;
}

/** The arguments as the app context's `send` wrote them: an object of plain values. */
function parseCommandArgs(json: string): ServiceCommandArgs {
  const parsed: unknown = JSON.parse(json);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError(`Command arguments must be an object: ${json}`);
  }
  const args: Record<string, CommandArg> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!isCommandArg(value)) {
      throw new TypeError(`Command argument ${key} is not a plain value: ${json}`);
    }
    args[key] = value;
  }
  return args;
}

type CommandArg = ServiceCommandArgs[string];

function isCommandArg(value: unknown): value is CommandArg {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean'
  );
}
