import type {
  NativeLocationEvent,
  TrackingServiceEvents,
  TrackingServiceModule,
} from '../../../modules/tracking-service';
import { DateTime } from '../../lib/dateTime';
import type { LocationFix, LocationProvider } from '../location/types';
import type { SqliteFactory } from '../sqlite/types';
import { createTickClock, type TickHost } from './tickClock';
import type { ServiceCommandArgs, ServiceEntry, ServiceInstance } from './types';

/** A context's own factory, whose connections end with the context. */
export interface ContextSqliteFactory extends SqliteFactory {
  /** Closes every connection the factory opened. */
  closeAll(): Promise<void>;
}

/** The key of the headless task; the Kotlin service starts the task under the same key. */
export const SERVICE_TASK_KEY = 'VelmoraTrackingService';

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
 * ends, although the JavaScript runtime may live on with the screens.
 */
export async function runNativeServiceContext(
  entry: ServiceEntry,
  native: NativeServiceSide,
  sources: NativeContextSources,
): Promise<void> {
  const context = createNativeServiceContext(native, sources.location);
  let sqlite: ContextSqliteFactory | null = null;
  try {
    try {
      sqlite = sources.sqlite();
      await entry(context.instance(sqlite));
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
  instance(sqlite: SqliteFactory): ServiceInstance;
  /** Settles when the module reports that the service has stopped. */
  readonly stopped: Promise<void>;
  dispose(): void;
}

function createNativeServiceContext(
  native: NativeServiceSide,
  locationSource: LocationProvider,
): NativeServiceContext {
  const listening = new Set<Listening>();
  let stopping = false;
  let lastWatchId = 0;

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
    schedule: (timerId, delayMs) => void native.scheduleTick(timerId, delayMs),
    cancel: (timerId) => void native.cancelTick(timerId),
    release: (tickId) => void native.releaseTick(tickId),
    onTick: (listener) => listen('onTick', ({ timerId, tickId }) => listener(timerId, tickId)),
  };
  const clock = createTickClock(ticks);

  const location: LocationProvider = {
    ...locationSource,
    watchPositions: async (settings, onFix, onError) => {
      lastWatchId += 1;
      const watchId = lastWatchId;
      const fixes = listen('onLocation', (event) => {
        if (event.watchId === watchId) {
          onFix(toFix(event));
        }
      });
      const errors = listen('onLocationError', (event) => {
        if (event.watchId === watchId) {
          onError(new Error(event.message));
        }
      });
      const unlisten = () => {
        fixes.remove();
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
        throw error;
      }
      return {
        remove: () => {
          unlisten();
          return native.stopLocationUpdates(watchId);
        },
      };
    },
  };

  const instance = (sqlite: SqliteFactory): ServiceInstance => ({
    onCommand: (name, handler) =>
      listen('onCommand', (event) => {
        if (!stopping && event.name === name) {
          handler(parseCommandArgs(event.args));
        }
      }),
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
      for (const subscription of [...listening]) {
        subscription.remove();
      }
    },
  };
}

function toFix(event: NativeLocationEvent): LocationFix {
  return {
    latitude: event.latitude,
    longitude: event.longitude,
    timestamp: DateTime.fromMillisecondsSinceEpoch(Math.floor(event.timestamp)),
    accuracy: event.accuracy ?? Number.POSITIVE_INFINITY,
    speed: event.speed,
    heading: event.heading,
  };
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
