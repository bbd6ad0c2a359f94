import { type Clock, systemClock } from '../platform/clock';
import type { AppServiceStartKind } from '../platform/foregroundService/types';
import { HandOverJournal } from '../texts/journal';
import type { BackgroundTrackingService } from './backgroundTrackingService';
import { JournalScope, type SqliteDebugLog } from './debugLog';
import type { TrackingCoordinator } from './trackingCoordinator';

/**
 * How long leaving waits for a trip's start under way: the time limit of its session request and
 * some more. A permission dialog the going Activity took with it may never be answered, and the
 * next Activity's context opens only after this one has closed.
 */
export const START_WAIT_MS = 65_000;

/** Where capture of the trip runs as far as the app knows. */
type CapturePlace = 'none' | 'app' | 'service' | 'released';

/**
 * The hand-over of capture between the app and the background service. It takes the app's
 * lifecycle (in front or away) and the trip's state, and brings capture to where the app is: the
 * app captures while it is in front, the service while it is away. It sends "capture" and
 * "release", waits for the acknowledgement, and says what the driver must be told. However the
 * events fall, it ends settled on the last of them: an event while no trip runs, or while a step
 * runs, is never lost and never leaves it waiting.
 */
export class TrackingHandOver {
  private _inFront = true;
  /** Set when the app comes back to the front, until the take-over has looked at the service. */
  private _returned = false;
  /** Where capture runs. */
  private _capture: CapturePlace = 'none';
  /** True while a trip's start runs: its own end settles capture. */
  private _tripStarting = false;
  /** Settles when the trip's start under way has ended, so that leaving waits for its writes. */
  private _startEnded: Promise<void> = Promise.resolve();
  private _endStart: () => void = () => undefined;
  /** True from the screen's first show until it goes: before and after, no step is taken. */
  private _attached = false;
  /** Set once the app context goes: its last step, then none. */
  private _leaving: Promise<void> | null = null;
  /** Set once the last step after `leave` has ended. */
  private _left = false;
  /** Set by each event; the settling loop runs while it is set. */
  private _unsettled = false;
  private _settling: Promise<void> | null = null;
  private _endingService = false;
  /** Set when capture had to stay in the app, until the screen has told the driver. */
  private _backgroundUnavailableUntold = false;
  /** What the screen is to be told when its notice changes. */
  private readonly _noticeListeners = new Set<() => void>();

  constructor(
    private readonly _coordinator: TrackingCoordinator,
    private readonly _journal: SqliteDebugLog,
    private readonly _service: BackgroundTrackingService,
    private readonly _clock: Clock = systemClock,
  ) {}

  /**
   * The screen is shown: capture comes to the app. A restored trip with no service running gets
   * its service now, while the app is on screen, for the rest of the trip.
   */
  attach(): void {
    this._attached = true;
    this._settle();
  }

  /** The screen is gone: no further step is taken. */
  detach(): void {
    this._attached = false;
    this._noticeListeners.clear();
  }

  /**
   * The app context goes with the Activity that opened it: the app is away for good. Capture goes
   * to the running service as at any pause, even when the screen has gone already, and the
   * promise settles once that last step, and any step it came behind, has ended; no step is taken
   * after it. Without a running service the app's capture ends with the context: Android gives
   * no positions to a service started from the background. Calls after the first give the same
   * promise.
   */
  leave(): Promise<void> {
    this._leaving ??= this._leave();
    return this._leaving;
  }

  private async _leave(): Promise<void> {
    this._inFront = false;
    this._noticeListeners.clear();
    this._settle();
    // A start under way still saves its session and its lines: the files must stay open for it.
    if (this._tripStarting) {
      await Promise.race([this._startEnded, this._startWaitOver()]);
    }
    while (this._settling !== null) {
      await this._settling;
    }
    this._left = true;
  }

  /** Settles once a start under way has had `START_WAIT_MS`; its timer goes when the start ends. */
  private _startWaitOver(): Promise<void> {
    return new Promise((resolve) => {
      const timer = this._clock.periodic(START_WAIT_MS, () => {
        resolve();
        return timer.remove();
      });
      void this._startEnded.then(() => timer.remove());
    });
  }

  /** The app came to the front or went away. */
  lifecycle(inFront: boolean): void {
    this._returned ||= inFront && !this._inFront;
    this._inFront = inFront;
    this._settle();
    if (inFront) {
      // Told once capture has settled: a service started again meanwhile makes the notice untrue.
      void this._settling?.then(() => this._noticeChanged());
    }
  }

  /** A trip's start begins: capture is settled once it has ended, with its service started. */
  tripStarting(): void {
    this._tripStarting = true;
    this._startEnded = new Promise((resolve) => (this._endStart = resolve));
  }

  /**
   * The trip's start has ended, with a session when `started`: the app captures, and the service
   * is started now, while the app is on screen, for the whole trip. A driver who has looked away
   * meanwhile gets it at the next take-over: Android refuses a service started from the
   * background, or gives it no positions.
   */
  async tripStarted(started: boolean): Promise<void> {
    try {
      if (started) {
        this._capture = 'app';
        if (this._inFront) {
          await this._startService('trip-start');
        }
      }
    } finally {
      this._tripStarting = false;
      this._endStart();
      // The start's own dialogs paused and resumed the app; that is no return to look again after.
      this._returned = false;
      this._settle();
    }
  }

  /**
   * The phone's location providers changed: the app, when it captures, looks again at location
   * at once, so that location switched back on resumes capture without the driver.
   */
  locationProvidersChanged(): void {
    if (this._attached && this._capture === 'app') {
      void this._guardedRecheck();
    }
  }

  private async _guardedRecheck(): Promise<void> {
    try {
      await this._coordinator.recheckLocation();
    } catch (error) {
      this._log(HandOverJournal.recheckFailed + String(error));
    }
  }

  /** The trip ended in the app (the backend closed it here): the service goes with it. */
  tripEnded(): void {
    if (this._capture === 'none' || this._endingService) {
      return;
    }
    this._endingService = true;
    this._capture = 'none';
    this._service
      .stop()
      .catch((error: unknown) => this._log(HandOverJournal.serviceStopFailed + String(error)))
      .finally(() => (this._endingService = false));
  }

  /** Calls `listener` whenever there is something new to tell the driver. */
  onNotice(listener: () => void): void {
    this._noticeListeners.add(listener);
  }

  /**
   * True once, when the driver is to be told now that the trip is tracked in the app alone; only
   * while the app is in front, where the message is seen.
   */
  takeBackgroundUnavailable(): boolean {
    if (this._backgroundUnavailableUntold && this._inFront) {
      this._backgroundUnavailableUntold = false;
      return true;
    }
    return false;
  }

  /** Marks capture unsettled and runs the settling loop unless it runs already. */
  private _settle(): void {
    this._unsettled = true;
    this._settling ??= this._settleLoop().finally(() => (this._settling = null));
  }

  /**
   * Takes one step after another until no event has come during the last: each step acts on
   * where the app is then, and a step that has nothing to act on is no step at all.
   */
  private async _settleLoop(): Promise<void> {
    while (this._unsettled) {
      this._unsettled = false;
      const acting = this._leaving !== null ? !this._left : this._attached;
      if (!acting || this._tripStarting || this._coordinator.activeSession === null) {
        continue;
      }
      if (this._inFront) {
        await this._takeOver();
      } else {
        await this._handOff();
      }
    }
  }

  /**
   * Capture comes to the app. A running service that captures is told to release and the app
   * resumes once it has acknowledged; without a service (a restored trip at first show) one is
   * started. A release that cannot be sent or checked resumes capture in the app all the same:
   * two contexts capturing at once may each record the same stretch (the leases keep only their
   * inserts apart), which costs duplicate points, while none capturing would lose the trip.
   */
  private async _takeOver(): Promise<void> {
    const returned = this._returned;
    this._returned = false;
    if (this._capture === 'app') {
      if (returned) {
        await this._restartMissingService();
      }
      // Back in front, the app looks again at location, which may have come back meanwhile.
      await this._guardedRecheck();
      return;
    }
    try {
      let released: boolean;
      try {
        if (await this._service.isRunning()) {
          released =
            this._capture === 'released' ||
            (await this._service.release(() => this._lateRelease()));
        } else {
          // The service runs for the whole trip: gone, it was ended by the system or a killer.
          this._log(HandOverJournal.serviceGone);
          await this._startService('restore');
          released = true;
        }
      } catch (error) {
        this._log(HandOverJournal.takeoverFailed + String(error));
        released = true;
      }
      if (released && this._coordinator.activeSession !== null) {
        this._capture = 'app';
        await this._coordinator.resumeForegroundTracking();
      } else if (!released) {
        this._capture = 'service';
      }
    } catch (error) {
      this._log(HandOverJournal.takeoverFailed + String(error));
    }
  }

  /**
   * The service runs for the whole trip; one that is not running while the app captures (refused
   * at the trip's start, or ended since) is started again now that the app is on screen.
   */
  private async _restartMissingService(): Promise<void> {
    try {
      if (!(await this._service.isRunning())) {
        this._backgroundUnavailableUntold = false;
        await this._startService('restore');
      }
    } catch (error) {
      this._log(HandOverJournal.takeoverFailed + String(error));
    }
  }

  /**
   * A release acknowledged after the app stopped waiting: the service captures no more, so
   * capture settles again at once, into the app when it is in front and back to the service when
   * the app has gone away meanwhile.
   */
  private _lateRelease(): void {
    if (this._capture === 'service') {
      this._capture = 'released';
      if (this._inFront) {
        this._log(HandOverJournal.lateRelease);
      }
      this._settle();
    }
  }

  /**
   * Capture goes to the running service. It is never started here: Android gives a location
   * service started from the background no positions. Without one, capture stays in the app and
   * the driver is told once back in front.
   */
  private async _handOff(): Promise<void> {
    if (this._capture === 'service') {
      return;
    }
    try {
      if (!(await this._service.isRunning())) {
        if (this._leaving !== null) {
          // Nobody is left to tell, and the context's capture ends with it.
          return;
        }
        if (this._capture !== 'app') {
          this._capture = 'app';
          await this._coordinator.resumeForegroundTracking();
        }
        this._keptInApp();
        return;
      }
      this._capture = 'service';
      await this._coordinator.pauseForegroundTracking();
      await this._service.capture();
    } catch (error) {
      this._log(HandOverJournal.handoffFailed + String(error));
    }
  }

  /** Starts the service while the app is on screen; when it cannot, capture stays in the app. */
  private async _startService(kind: AppServiceStartKind): Promise<void> {
    try {
      await this._service.start(kind);
    } catch {
      // The service has journalled why it did not start.
      this._keptInApp();
    }
  }

  /** Capture stays in the app: journalled, and told to the driver as soon as they can see it. */
  private _keptInApp(): void {
    this._log(HandOverJournal.trackingInApp);
    this._backgroundUnavailableUntold = true;
    this._noticeChanged();
  }

  private _noticeChanged(): void {
    for (const listener of [...this._noticeListeners]) {
      listener();
    }
  }

  /** Journals under "APP" without waiting; the hand-over goes on whatever the journal does. */
  private _log(message: string): void {
    this._journal.write(JournalScope.app, message).catch(ignoreJournalFailure);
  }
}

/** A journal that cannot take a line leaves nowhere else to report it. */
function ignoreJournalFailure(): void {
  // Intentionally nothing: the journal is the only log there is.
}
