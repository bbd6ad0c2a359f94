import { appConfig } from '../config/appConfig';
import { failAfter } from '../lib/failAfter';
import {
  defaultForegroundServiceHost,
  registerServiceEntry,
  type ForegroundServiceConfig,
  type ForegroundServiceHost,
  type ServiceInstance,
} from '../platform/foregroundService';
import { defaultHttp } from '../platform/http';
import { defaultSqliteFactory, type SqliteFactory } from '../platform/sqlite';
import type { Subscription } from '../platform/subscription';
import { DriverApiClient } from './apiClient';
import { JournalScope, SqliteDebugLog } from './debugLog';
import { SqliteSessionStore } from './sessionStore';
import { TrackingCoordinator } from './trackingCoordinator';
import { SqliteTrackingQueue } from './trackingQueue';

/** The platform facilities of the app context's calls; each defaults to the target's own. */
export interface AppServicePorts {
  readonly host?: ForegroundServiceHost;
  /** The app context's own factory, for the journal lines of `start` and `stop`. */
  readonly sqlite?: SqliteFactory;
  /** Waits between the running checks of `stop`. */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** The service's one notification. */
const SERVICE_NOTIFICATION_ID = 112233;
export const NOTIFICATION_TITLE = 'Трекинг рейса активен';
/** The notification's text until the service has restored a session. */
export const NOTIFICATION_INITIAL_TEXT = 'Координаты отправляются в фоне';

/** The commands the running service answers. */
const ServiceCommand = {
  /** Hands tracking back: the coordinator is disposed and the service stops. */
  stop: 'stop',
  /** One sample and a notification refresh now. */
  sampleNow: 'sample-now',
} as const;

/** The period of the service's own scheduled sample. */
export const SERVICE_SAMPLE_PERIOD_MS = 600_000;
/** The period of the session check and notification refresh. */
export const SERVICE_CHECK_PERIOD_MS = 30_000;
/** `stop` checks this many times, a second apart, whether the service has gone. */
const STOP_CHECKS = 5;
const STOP_CHECK_INTERVAL_MS = 1_000;

/** The service's journal lines, all under "SERVICE". */
const ServiceJournal = {
  handingBack: 'Передача трекинга открытому приложению',
  stopped: 'Фоновая служба остановлена',
  notStopped: 'Служба не остановлена',
  started: 'Фоновая служба запущена',
  noSession: 'Нет активной сессии, служба остановлена',
  scheduledSample: 'Плановая проверка GPS (10 минут)',
  sampleCommand: 'Получена команда проверить GPS сейчас',
  startFailed: 'Ошибка запуска фоновой службы: ',
  operationFailed: 'Сбой фоновой операции: ',
} as const;

/** The one console line, for a start failure that not even the journal could take. */
const STARTUP_FAILURE_CONSOLE = 'Tracking background service startup failed: ';

/** How the host is to run the service: started on request and after boot, never at once. */
const SERVICE_CONFIG: ForegroundServiceConfig = {
  entry: onTrackingServiceStart,
  autoStart: false,
  autoStartOnBoot: true,
  foregroundMode: true,
  notificationId: SERVICE_NOTIFICATION_ID,
  initialNotificationTitle: NOTIFICATION_TITLE,
  initialNotificationText: NOTIFICATION_INITIAL_TEXT,
  foregroundServiceType: 'location',
};

/**
 * The background tracking service: configuring, starting and stopping it from the app context,
 * and its run in the service context, where it builds its own stores, client and coordinator over
 * the factory the host gave that context, keeps the notification current, answers the commands,
 * samples every 10 minutes and stops itself once no session is left.
 */
export class BackgroundTrackingService {
  private constructor() {}

  /** Gives the host the service's configuration; runs at every app launch and starts nothing. */
  static async initialize(ports: AppServicePorts = {}): Promise<void> {
    await hostOf(ports).configure(SERVICE_CONFIG);
  }

  /**
   * Starts the service unless it runs already. A refusal of the host is journalled and raised, so
   * that the caller keeps tracking in the app instead.
   */
  static async start(ports: AppServicePorts = {}): Promise<void> {
    const host = hostOf(ports);
    if (await host.isRunning()) {
      return;
    }
    try {
      await host.start();
    } catch (error) {
      return failAfter(error, async () => {
        const journal = await SqliteDebugLog.open(ports.sqlite ?? defaultSqliteFactory());
        await journal.write(JournalScope.service, ServiceJournal.startFailed + String(error));
      });
    }
  }

  /**
   * Takes tracking back from the service: sends "stop" and waits up to 5 seconds for it to go.
   * True when it was not running or has stopped; false when it still runs.
   */
  static async stop(ports: AppServicePorts = {}): Promise<boolean> {
    const host = hostOf(ports);
    if (!(await host.isRunning())) {
      return true;
    }
    const sleep = ports.sleep ?? delay;
    const journal = await SqliteDebugLog.open(ports.sqlite ?? defaultSqliteFactory());
    await journal.write(JournalScope.service, ServiceJournal.handingBack);
    host.send(ServiceCommand.stop);
    for (let check = 0; check < STOP_CHECKS; check += 1) {
      if (!(await host.isRunning())) {
        break;
      }
      await sleep(STOP_CHECK_INTERVAL_MS);
    }
    const stopped = !(await host.isRunning());
    await journal.write(
      JournalScope.service,
      stopped ? ServiceJournal.stopped : ServiceJournal.notStopped,
    );
    return stopped;
  }

  /**
   * The body of the service context: opens the stores over the context's own factory, restores
   * the stored session with capture and, with a session, sets up the timers and commands. Without
   * one it stops the service. On failure, whatever it had started is ended before it raises.
   */
  static async runService(instance: ServiceInstance): Promise<void> {
    const { ports } = instance;
    await instance.setNotification(NOTIFICATION_TITLE, NOTIFICATION_INITIAL_TEXT);
    const queue = await SqliteTrackingQueue.open(ports.sqlite, {
      clock: ports.clock,
      random: ports.random,
    });
    const store = await SqliteSessionStore.open(ports.sqlite, { random: ports.random });
    const journal = await SqliteDebugLog.open(ports.sqlite, { clock: ports.clock });
    await journal.write(JournalScope.service, ServiceJournal.started);
    const api = new DriverApiClient(
      ports.config ?? appConfig(),
      ports.http ?? defaultHttp(),
      journal,
    );
    const coordinator = new TrackingCoordinator(api, queue, store, journal, {
      location: ports.location,
      clock: ports.clock,
      battery: ports.battery,
      connectivity: ports.connectivity,
      permissions: ports.permissions,
      random: ports.random,
    });
    const run = new ServiceRun(instance, coordinator, journal);
    try {
      await run.begin();
    } catch (error) {
      return failAfter(error, () => run.release());
    }
  }

  /** Rewrites the notification from the coordinator: its status and the queued points. */
  static async refreshNotification(
    instance: ServiceInstance,
    coordinator: TrackingCoordinator,
  ): Promise<void> {
    await instance.setNotification(
      NOTIFICATION_TITLE,
      `${coordinator.status}. В очереди: ${coordinator.pendingCount}`,
    );
  }
}

/**
 * The entry of the service context, which the host calls in each new context. A failed start is
 * journalled (or, when not even the journal works, printed to the console) and stops the service.
 */
export async function onTrackingServiceStart(instance: ServiceInstance): Promise<void> {
  try {
    await BackgroundTrackingService.runService(instance);
  } catch (error) {
    try {
      const journal = await SqliteDebugLog.open(instance.ports.sqlite, {
        clock: instance.ports.clock,
      });
      await journal.write(JournalScope.service, ServiceJournal.startFailed + String(error));
    } catch {
      console.error(`${STARTUP_FAILURE_CONSOLE}${String(error)}\n${stackOf(error)}`);
    }
    await instance.stopService();
  }
}

/** The entry of an iOS background mode, which the Android configuration does not use. */
export const onIosBackground: (instance: ServiceInstance) => Promise<boolean> = () =>
  Promise.resolve(true);

/**
 * Makes the service's entry known to the host when the bundle loads: after a phone boot the host
 * runs the service without the app's start-up, so the entry cannot wait for `initialize`.
 */
export function registerTrackingServiceEntry(): void {
  registerServiceEntry(onTrackingServiceStart);
}

/**
 * One run of the service context: the coordinator, the two timers and the two command
 * subscriptions. Everything it started ends when the service stops, because the runtime the
 * context lives in may go on (with the screens, on Android).
 */
class ServiceRun {
  private readonly _subscriptions = new Set<Subscription>();
  private _released = false;

  constructor(
    private readonly _instance: ServiceInstance,
    private readonly _coordinator: TrackingCoordinator,
    private readonly _journal: SqliteDebugLog,
  ) {}

  async begin(): Promise<void> {
    const coordinator = this._coordinator;
    const clock = this._instance.ports.clock;
    // Subscribed before the restore, which waits for the first fix and its upload: a "stop" the
    // app sends meanwhile must end the service within the app's wait, not be lost or put off.
    this._hold(
      this._instance.onCommand(ServiceCommand.stop, () => {
        // A command handler's work is nobody's to wait for; `_guarded` journals its failure.
        void this._guarded(() => this._stop());
      }),
    );
    await coordinator.restore();
    if (this._released) {
      return;
    }
    if (coordinator.activeSession === null) {
      await this._journal.write(JournalScope.service, ServiceJournal.noSession);
      await this._stop();
      return;
    }
    await this._refresh();
    if (this._released) {
      return;
    }
    const sampler = this._hold(
      clock.periodic(SERVICE_SAMPLE_PERIOD_MS, () =>
        this._guarded(async () => {
          if (coordinator.activeSession === null) {
            await this._drop(sampler);
            return;
          }
          await this._sample(ServiceJournal.scheduledSample);
        }),
      ),
    );
    this._hold(
      this._instance.onCommand(ServiceCommand.sampleNow, () => {
        void this._guarded(() => this._sample(ServiceJournal.sampleCommand));
      }),
    );
    this._hold(
      clock.periodic(SERVICE_CHECK_PERIOD_MS, () =>
        this._guarded(() => (coordinator.activeSession === null ? this._stop() : this._refresh())),
      ),
    );
  }

  /** Ends the timers, the command subscriptions and the coordinator's capture, once. */
  async release(): Promise<void> {
    if (this._released) {
      return;
    }
    this._released = true;
    this._coordinator.dispose();
    const subscriptions = [...this._subscriptions];
    this._subscriptions.clear();
    await Promise.all(subscriptions.map(async (subscription) => subscription.remove()));
  }

  private async _stop(): Promise<void> {
    if (this._released) {
      return;
    }
    await this.release();
    await this._instance.stopService();
  }

  private async _sample(line: string): Promise<void> {
    await this._journal.write(JournalScope.service, line);
    // A "stop" meanwhile has handed the trip to the app: no more fixes from this context.
    if (this._released) {
      return;
    }
    await this._coordinator.sampleNow();
    await this._refresh();
  }

  /**
   * Rewrites the notification unless the service has been stopped meanwhile: an update after
   * the stop could post the notification again, with no service left to take it away.
   */
  private async _refresh(): Promise<void> {
    if (!this._released) {
      await BackgroundTrackingService.refreshNotification(this._instance, this._coordinator);
    }
  }

  private _hold(subscription: Subscription): Subscription {
    this._subscriptions.add(subscription);
    return subscription;
  }

  private async _drop(subscription: Subscription): Promise<void> {
    this._subscriptions.delete(subscription);
    await subscription.remove();
  }

  /**
   * Runs the work of a tick or a command. Its failure ends only that work, as it must leave the
   * timers and subscriptions in place; it is journalled rather than left an unhandled rejection,
   * which would end the whole runtime.
   */
  private async _guarded(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      await this._journal
        .write(JournalScope.service, ServiceJournal.operationFailed + String(error))
        .catch(ignoreJournalFailure);
    }
  }
}

function hostOf(ports: AppServicePorts): ForegroundServiceHost {
  return ports.host ?? defaultForegroundServiceHost();
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : '';
}

/** A journal that cannot take a failure's line leaves nowhere else to report it. */
function ignoreJournalFailure(): void {
  // Intentionally nothing: the journal is the only log there is.
}
