// The service side of the background tracking service: the context that runs in the service,
// its entry and its command handlers, and the protocol both sides speak.
import { appConfig } from '../config/appConfig';
import { failAfter } from '../lib/failAfter';
import {
  type ForegroundServiceConfig,
  registerServiceEntry,
  type ServiceInstance,
} from '../platform/foregroundService';
import { defaultHttp } from '../platform/http';
import { defaultServiceStartFailureReport } from '../platform/serviceLosses';
import type { Subscription } from '../platform/subscription';
import { ServiceJournal } from '../texts/journal';
import { NotificationText, notificationText as notificationWords } from '../texts/notification';
import { JournalScope, SqliteDebugLog } from './debugLog';
import { openQueue, openStoresInTurn, trackingContextOver } from './trackingContext';
import type { TrackingCoordinator } from './trackingCoordinator';

/** The service's one notification. */
const SERVICE_NOTIFICATION_ID = 112233;

/** The commands the running service answers. */
export const ServiceCommand = {
  /** The trip has ended in the app: the coordinator is disposed and the service stops. */
  stop: 'stop',
  /** The app has gone from the screen: the service captures. */
  capture: 'capture',
  /** The app is back on screen: the service stops capturing and acknowledges the id in `ack`. */
  release: 'release',
  /** One sample and a notification refresh now. */
  sampleNow: 'sample-now',
} as const;

/** The argument of "release" that names its acknowledgement. */
export const ACK_ARG = 'ack';

/** The one console line, for a start failure that not even the journal could take. */
const STARTUP_FAILURE_CONSOLE = 'Tracking background service startup failed: ';

/** How the host is to run the service: started on request and after boot, never at once. */
export const SERVICE_CONFIG: ForegroundServiceConfig = {
  entry: onTrackingServiceStart,
  autoStartOnBoot: true,
  notificationId: SERVICE_NOTIFICATION_ID,
  initialNotificationTitle: NotificationText.title,
  initialNotificationText: NotificationText.initial,
  foregroundServiceType: 'location',
};

/**
 * The body of the service context: opens the stores over the context's own factory, restores
 * the stored session and, with a session, answers the commands; started by the host itself
 * (no app on screen) it captures at once. Without a session it stops the service. On failure,
 * whatever it had started is ended before it raises.
 */
async function runService(instance: ServiceInstance): Promise<void> {
  const { ports } = instance;
  await instance.setNotification(NotificationText.title, NotificationText.initial);
  const tracking = {
    location: ports.location,
    clock: ports.clock,
    battery: ports.battery,
    connectivity: ports.connectivity,
    permissions: ports.permissions,
    random: ports.random,
  };
  const { stores, files } = await openStoresInTurn(ports.sqlite, tracking, openQueue);
  const { journal } = stores;
  await journal.write(JournalScope.service, ServiceJournal.started);
  const { coordinator } = trackingContextOver(stores, files, {
    config: ports.config ?? appConfig(),
    http: ports.http ?? defaultHttp(),
    tracking,
  });
  const run = new ServiceRun(instance, coordinator, journal);
  try {
    await run.begin();
  } catch (error) {
    return failAfter(error, () => run.release());
  }
}

/** The notification's text for the coordinator's state: its status and the queued points. */
function notificationText(coordinator: TrackingCoordinator): string {
  return notificationWords(coordinator.statusLine, coordinator.pendingCount);
}

/**
 * The entry of the service context, which the host calls in each new context. A failed start is
 * journalled (or, when not even the journal works, printed to the console), reported to the host
 * as a loss and stops the service.
 */
export async function onTrackingServiceStart(instance: ServiceInstance): Promise<void> {
  try {
    await runService(instance);
  } catch (error) {
    try {
      const journal = await SqliteDebugLog.open(instance.ports.sqlite, {
        clock: instance.ports.clock,
      });
      await journal.write(JournalScope.service, ServiceJournal.startFailed + String(error));
    } catch {
      console.error(`${STARTUP_FAILURE_CONSOLE}${String(error)}\n${stackOf(error)}`);
    }
    // The service runs only for a stored trip, and with the phone in a pocket nothing else tells
    // the driver that the trip is no longer tracked: the host's notification that resumes tracking
    // does, and the app journals the loss at its next start, where it restarts the service.
    await (instance.ports.serviceLosses ?? defaultServiceStartFailureReport())
      .report(String(error))
      .catch(ignoreReportFailure);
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
 * One run of the service context: the coordinator, its capture when the service holds capture,
 * the command subscriptions and the notification. Everything it started ends when the service
 * stops, because the runtime the context lives in may go on (with the screens, on Android).
 */
class ServiceRun {
  private readonly _subscriptions = new Set<Subscription>();
  private _released = false;
  /** What the commands last asked for: capture here, or capture in the app. */
  private _captureWanted: boolean;
  /** Whether this context's coordinator has been told to capture and not told to stop since. */
  private _capturing = false;
  /** The releases to acknowledge once capture here has stopped. */
  private readonly _releases: string[] = [];
  /** The hand-overs run one after another, in the order of their commands. */
  private _handOvers: Promise<void> = Promise.resolve();
  private _shownText: string | null = null;

  constructor(
    private readonly _instance: ServiceInstance,
    private readonly _coordinator: TrackingCoordinator,
    private readonly _journal: SqliteDebugLog,
  ) {
    // Started by the host itself, the service runs with no app on screen to capture.
    const kind = _instance.startKind;
    this._captureWanted = kind === 'boot' || kind === 'restart';
  }

  async begin(): Promise<void> {
    const coordinator = this._coordinator;
    await coordinator.restore({ startTracking: false });
    if (coordinator.activeSession === null) {
      await this._journal.write(JournalScope.service, ServiceJournal.noSession);
      await this._stop();
      return;
    }
    // The trip ends in this context when the backend closes it here: the service goes with it.
    coordinator.addListener(this._changed);
    await this._refresh();
    this._hold(
      this._instance.onCommand(ServiceCommand.stop, () => {
        // A command handler's work is nobody's to wait for; `_guarded` journals its failure.
        void this._guarded(() => this._stop());
      }),
    );
    this._hold(
      this._instance.onCommand(ServiceCommand.capture, () => {
        this._captureWanted = true;
        // The host keeps the phone awake until capture's stream and timers are installed.
        return new Promise<void>((installed) => {
          void this._guarded(() => this._handOver(installed));
        });
      }),
    );
    this._hold(
      this._instance.onLocationProvidersChanged(() => {
        if (this._capturing) {
          void this._guarded(() => this._coordinator.recheckLocation());
        }
      }),
    );
    this._hold(
      this._instance.onCommand(ServiceCommand.release, (args) => {
        this._captureWanted = false;
        this._releases.push(String(args[ACK_ARG]));
        void this._guarded(() => this._handOver());
      }),
    );
    this._hold(
      this._instance.onCommand(ServiceCommand.sampleNow, () => {
        void this._guarded(() => this._sample());
      }),
    );
    // Capture begins before the commands held back arrive, so that a release among them ends it;
    // its first sample is part of the start, and its failure is a failed start.
    const firstCapture = this._captureWanted ? this._beginCapture() : Promise.resolve();
    await Promise.all([firstCapture, this._instance.ready()]);
  }

  /** Ends the subscriptions and the coordinator's capture, once. */
  async release(): Promise<void> {
    if (this._released) {
      return;
    }
    this._released = true;
    this._coordinator.removeListener(this._changed);
    this._coordinator.dispose();
    const subscriptions = [...this._subscriptions];
    this._subscriptions.clear();
    await Promise.all(subscriptions.map(async (subscription) => subscription.remove()));
  }

  /**
   * Brings capture here in line with the last hand-over command, after the ones before it.
   * `installed` is called once a capture it begins has its stream and timers in place.
   */
  private _handOver(installed?: () => void): Promise<void> {
    const step = this._handOvers.then(() => this._handOverNow(installed));
    this._handOvers = step.catch(ignoreHandledFailure);
    return step;
  }

  private async _handOverNow(installed: () => void = () => undefined): Promise<void> {
    if (this._released) {
      installed();
      return;
    }
    if (this._captureWanted && !this._capturing) {
      // Not waited for: a release behind it must overtake a begin that waits for its first fix.
      void this._guarded(() => this._beginCapture(installed)).finally(installed);
      return;
    }
    installed();
    try {
      if (!this._captureWanted && this._capturing) {
        this._capturing = false;
        // Capture has ended once this has begun: the coordinator cancels its streams and timers
        // before its first wait, and a begin still under way installs nothing.
        await this._coordinator.pauseForegroundTracking();
      }
    } finally {
      if (!this._captureWanted) {
        for (const id of this._releases.splice(0)) {
          await this._instance.acknowledge(id);
        }
      }
    }
  }

  private _beginCapture(installed?: () => void): Promise<void> {
    this._capturing = true;
    return this._coordinator.resumeForegroundTracking(installed);
  }

  private async _stop(): Promise<void> {
    if (this._released) {
      return;
    }
    await this.release();
    await this._instance.stopService();
  }

  /** "sample-now": the line, and a sample while this context holds capture. */
  private async _sample(): Promise<void> {
    await this._journal.write(JournalScope.service, ServiceJournal.sampleCommand);
    // A "stop" meanwhile has ended the service, and the app captures while it is on screen.
    if (this._released || !this._capturing) {
      return;
    }
    await this._coordinator.sampleNow();
    await this._refresh();
  }

  /** Each change of the coordinator: the service stops with the trip, else the text follows. */
  private readonly _changed = (): void => {
    void this._guarded(() =>
      this._coordinator.activeSession === null ? this._stop() : this._refresh(),
    );
  };

  /**
   * Rewrites the notification when its text has changed, unless the service has been stopped
   * meanwhile: an update after the stop could post the notification again, with no service left
   * to take it away.
   */
  private async _refresh(): Promise<void> {
    const text = notificationText(this._coordinator);
    if (!this._released && text !== this._shownText) {
      this._shownText = text;
      await this._instance.setNotification(NotificationText.title, text);
    }
  }

  private _hold(subscription: Subscription): void {
    this._subscriptions.add(subscription);
  }

  /**
   * Runs the work of a command or a change. Its failure ends only that work, as it must leave the
   * subscriptions in place; it is journalled rather than left an unhandled rejection, which would
   * end the whole runtime.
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

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : '';
}

/** A journal that cannot take a failure's line leaves nowhere else to report it. */
function ignoreJournalFailure(): void {
  // Intentionally nothing: the journal is the only log there is.
}

/** A host that cannot keep the loss still gets its service stopped, which matters more. */
function ignoreReportFailure(): void {
  // Intentionally nothing: the start's failure is journalled or printed already.
}

/** A hand-over's failure is journalled by whoever waits for it; the next one runs all the same. */
function ignoreHandledFailure(): void {
  // Intentionally nothing: `_guarded` has journalled it.
}
