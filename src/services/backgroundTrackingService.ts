import { failAfter } from '../lib/failAfter';
import {
  type AppServiceStartKind,
  defaultForegroundServiceHost,
  type ForegroundServiceHost,
} from '../platform/foregroundService';
import { defaultSqliteFactory, type SqliteFactory } from '../platform/sqlite';
import { ServiceJournal } from '../texts/journal';
import { ACK_ARG, SERVICE_CONFIG, ServiceCommand } from './backgroundTrackingServiceContext';
import { JournalScope, SqliteDebugLog } from './debugLog';

/** The platform facilities of the app context's calls; each defaults to the target's own. */
export interface AppServicePorts {
  readonly host?: ForegroundServiceHost;
  /** The app context's own factory, for the journal lines of its calls. */
  readonly sqlite?: SqliteFactory;
  /** Waits between the running checks of `stop`. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Waits out the time a release has to be acknowledged in. */
  readonly releaseTimeout?: (ms: number) => Promise<void>;
}

/** `stop` checks this many times, a second apart, whether the service has gone. */
const STOP_CHECKS = 5;
const STOP_CHECK_INTERVAL_MS = 1_000;
/** How long `release` waits for the service to acknowledge that its capture has stopped. */
const RELEASE_WAIT_MS = 5_000;

/** Why a trip's start found no way to a service of its own. */
const PREVIOUS_SERVICE_RUNS = 'the service of the previous trip still runs';

/** Tells the acknowledgements of one app context's releases apart. */
let lastRelease = 0;

/**
 * The background tracking service as the app context sees it: its app side. It configures the
 * service, starts it while the app is on screen (it then runs for the whole trip), hands capture
 * to it and takes capture back by commands, waiting for their acknowledgements, and stops it once
 * the trip has ended. The name covers only this side: what runs in the service context (its
 * entry, its run and its command handlers) is in `backgroundTrackingServiceContext`.
 */
export class BackgroundTrackingService {
  private readonly _host: ForegroundServiceHost;

  /** The app side over `ports`, given once; each defaults to the target's own. */
  constructor(private readonly _ports: AppServicePorts = {}) {
    this._host = _ports.host ?? defaultForegroundServiceHost();
  }

  /** Gives the host the service's configuration; runs at every app launch and starts nothing. */
  async initialize(): Promise<void> {
    await this._host.configure(SERVICE_CONFIG);
  }

  /**
   * Starts the service, for the reason `kind`; the app must be on screen. A service that runs
   * already serves a restored trip; at a trip's start it belongs to the trip before, whose
   * session it may still hold, so it is stopped first. A refusal of the host, or a service of the
   * trip before that does not go, is journalled and raised, so that the caller keeps tracking in
   * the app.
   */
  async start(kind: AppServiceStartKind): Promise<void> {
    const host = this._host;
    if (await host.isRunning()) {
      if (kind === 'restore') {
        return;
      }
      if (!(await this.stop())) {
        return this._refused(new Error(PREVIOUS_SERVICE_RUNS));
      }
    }
    try {
      await host.start(kind);
    } catch (error) {
      return this._refused(error);
    }
  }

  /** Whether the service runs. */
  isRunning(): Promise<boolean> {
    return this._host.isRunning();
  }

  /**
   * Tells the running service to capture; the app has paused its own capture before. False, with
   * nothing journalled or sent, when no service runs.
   */
  async capture(): Promise<boolean> {
    const host = this._host;
    if (!(await host.isRunning())) {
      return false;
    }
    const journal = await this._journal();
    await journal.write(JournalScope.service, ServiceJournal.handingOver);
    host.send(ServiceCommand.capture);
    return true;
  }

  /**
   * Takes capture back from the service: sends "release" and waits up to 5 seconds for the
   * acknowledgement that the service's capture has stopped. True when it was acknowledged, or no
   * service runs (any more); false when the service still runs unacknowledged. An acknowledgement
   * that comes after the wait is still heard: `late` is then called, as the service has let
   * capture go and someone must take it.
   */
  async release(late?: () => void): Promise<boolean> {
    const host = this._host;
    if (!(await host.isRunning())) {
      return true;
    }
    const journal = await this._journal();
    await journal.write(JournalScope.service, ServiceJournal.handingBack);
    lastRelease += 1;
    const id = `release-${Date.now()}-${lastRelease}`;
    let waited = false;
    let acknowledged = false;
    let heard: () => void = () => undefined;
    const hearing = new Promise<void>((resolve) => (heard = resolve));
    const subscription = host.onAcknowledged((acknowledgedId) => {
      if (acknowledgedId !== id) {
        return;
      }
      acknowledged = true;
      heard();
      if (waited) {
        void subscription.remove();
        late?.();
      }
    });
    // The runtime's own timer is cleared once answered: a process must not wait 5 s to end.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout =
      this._ports.releaseTimeout?.(RELEASE_WAIT_MS) ??
      new Promise<void>((resolve) => (timer = setTimeout(resolve, RELEASE_WAIT_MS)));
    try {
      host.send(ServiceCommand.release, { [ACK_ARG]: id });
      await Promise.race([hearing, timeout]);
    } finally {
      clearTimeout(timer);
      waited = true;
      if (acknowledged || late === undefined) {
        await subscription.remove();
      }
    }
    if (acknowledged) {
      await journal.write(JournalScope.service, ServiceJournal.released);
      return true;
    }
    const gone = !(await host.isRunning());
    if (gone) {
      await subscription.remove();
    }
    await journal.write(
      JournalScope.service,
      gone ? ServiceJournal.stopped : ServiceJournal.notStopped,
    );
    return gone;
  }

  /**
   * Ends the service once the trip has ended in the app: sends "stop" and waits up to 5 seconds
   * for it to go. True when it was not running or has stopped; false when it still runs.
   */
  async stop(): Promise<boolean> {
    const host = this._host;
    if (!(await host.isRunning())) {
      return true;
    }
    const sleep = this._ports.sleep ?? delay;
    const journal = await this._journal();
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

  /** Journals why the service did not start and raises it. */
  private _refused(error: unknown): Promise<never> {
    return failAfter(error, async () => {
      const journal = await this._journal();
      await journal.write(JournalScope.service, ServiceJournal.startFailed + String(error));
    });
  }

  /** The app context's journal, for the lines of its calls. */
  private _journal(): Promise<SqliteDebugLog> {
    return SqliteDebugLog.open(this._ports.sqlite ?? defaultSqliteFactory());
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
