// One execution context of a soak run, as the app or the background service builds it: its own
// SQLite factory on the shared databases directory, the three stores, a backend client and a
// coordinator, every platform port scripted and counted. The harness moves its clock from one
// simulated instant to the next and waits each time until the context has gone quiet.

import type { AppConfig } from '../../src/config/appConfig';
import { DateTime } from '../../src/lib/dateTime';
import type { ConnectionKind } from '../../src/platform/connectivity';
import type {
  ServiceCommandArgs,
  ServiceInstance,
  ServiceStartKind,
} from '../../src/platform/foregroundService/types';
import { defaultHttp, type HttpFetch } from '../../src/platform/http';
import { createNodeSqlite, type NodeSqliteFactory } from '../../src/platform/sqlite/node';
import type { SqliteValue } from '../../src/platform/sqlite/types';
import { DriverApiClient } from '../../src/services/apiClient';
import { onTrackingServiceStart } from '../../src/services/backgroundTrackingServiceContext';
import { SqliteDebugLog } from '../../src/services/debugLog';
import { openQueue, openTrackingContext } from '../../src/services/trackingContext';
import type { TrackingCoordinator } from '../../src/services/trackingCoordinator';
import { scriptedDevice } from '../../src/testing/devicePorts';
import { FakeBattery } from '../../src/testing/fakeBattery';
import { FakeClock } from '../../src/testing/fakeClock';
import { FakeConnectivity, FakePermissionRequests } from '../../src/testing/fakeConnectivity';
import { FakeLocation } from '../../src/testing/fakeLocation';
import { CaptureJournal } from '../../src/texts/journal';
import {
  Activity,
  countedHttp,
  countedSqlite,
  EventLog,
  SoakClock,
  type SoakEvent,
  SoakLocation,
} from './instruments';
import { Route } from './route';

/** Where a context runs and what it sees. */
export interface ContextSetup {
  readonly role: 'app' | 'service';
  readonly directory: string;
  readonly apiBaseUrl: string;
  readonly apiKey: string;
  /** Simulated start of the trip (the route's zero). */
  readonly tripStartMs: number;
  /** Simulated time when this context starts. */
  readonly nowMs: number;
  readonly seed: number;
  readonly routeMs: number;
  readonly stops: number;
  /** How often the provider looks at the stream, when it ignores the interval asked for. */
  readonly streamLookMs?: number;
}

/** What a context reports when it ends. */
export interface ContextReport {
  readonly role: 'app' | 'service';
  readonly events: readonly SoakEvent[];
  /** The points it inserted into the queue. */
  readonly captured: readonly CapturedPoint[];
  readonly alive: AliveCounts;
  /** User and system CPU time of the process, in milliseconds. */
  readonly cpuMs: number;
  readonly status: string;
  /** Notification updates the service asked for, and how many of them changed the text. */
  readonly notifications: number;
  readonly notificationChanges: number;
}

/** A point a context inserted into the queue, and when. */
export interface CapturedPoint {
  readonly id: string;
  readonly atMs: number;
}

/** What is still subscribed or scheduled in a context. */
export interface AliveCounts {
  readonly timers: number;
  readonly positionStreams: number;
  readonly connectivityWatchers: number;
  /** Command subscriptions of the service host. */
  readonly commandSubscriptions: number;
  /** Timers and immediates of the runtime itself (setTimeout/setInterval left behind). */
  readonly runtimeTimers: number;
}

const INSERT_POINT = 'INSERT OR IGNORE INTO points';
const INSERT_JOURNAL = 'INSERT INTO debug_log';
/** The battery runs down by this many percent per simulated hour. */
const BATTERY_DRAIN_PER_HOUR = 6;

/** One soak context; `open` builds it, the harness then drives it. */
export class SoakContext {
  readonly activity = new Activity();
  readonly captured: CapturedPoint[] = [];
  readonly clock: SoakClock;
  readonly log: EventLog;
  readonly location: SoakLocation;
  readonly battery = new FakeBattery('other', 95);
  readonly connectivity = new FakeConnectivity();
  readonly factory: NodeSqliteFactory;
  private _coordinator: TrackingCoordinator | null = null;
  private readonly _commands = new Map<
    string,
    Set<(args: ServiceCommandArgs) => void | Promise<unknown>>
  >();
  /** Commands that came before the service context was ready, in order. */
  private _heldCommands: { readonly name: string; readonly args: ServiceCommandArgs }[] | null = [];
  private _serviceRunning = false;
  private _notifications = 0;
  private _notificationChanges = 0;
  private _notificationText = '';
  /** Ids that accepted answers read by this context confirmed, not yet handed to the harness. */
  private _confirmed: string[] = [];

  constructor(readonly setup: ContextSetup) {
    const fake = new FakeClock(DateTime.fromMillisecondsSinceEpoch(setup.nowMs));
    this.clock = new SoakClock(fake, this.activity);
    this.log = new EventLog(
      this.clock,
      new Route(setup.seed, setup.routeMs, setup.stops),
      setup.tripStartMs,
    );
    const salt = setup.role === 'app' ? 1 : 2;
    this.location = new SoakLocation(
      new FakeLocation(),
      this.log,
      setup.seed * 7 + salt,
      setup.streamLookMs,
    );
    this.factory = createNodeSqlite(setup.directory, {
      onStatement: (sql, params) => this._onStatement(sql, params),
    });
  }

  /** Builds the context's stores, client and coordinator, which the harness then drives. */
  async openCoordinator(): Promise<TrackingCoordinator> {
    const { coordinator } = await openTrackingContext(
      {
        sqlite: countedSqlite(this.factory, this.activity),
        config: this._config(),
        http: this._http(),
        tracking: {
          location: this.location,
          battery: this.battery,
          clock: this.clock,
          connectivity: this.connectivity,
          permissions: new FakePermissionRequests(),
          metadata: scriptedDevice(),
        },
      },
      openQueue,
    );
    this._coordinator = coordinator;
    return coordinator;
  }

  /**
   * Runs the background service's entry as its host would at a service start of `kind`, with
   * this context's scripted ports, and gives back once the entry has completed. Its
   * acknowledgements go to `acknowledged`.
   */
  async startService(kind: ServiceStartKind, acknowledged: (id: string) => void): Promise<void> {
    this._serviceRunning = true;
    const instance: ServiceInstance = {
      startKind: kind,
      ready: () => {
        const held = this._heldCommands ?? [];
        this._heldCommands = null;
        for (const { name, args } of held) {
          this._deliver(name, args);
        }
        return Promise.resolve();
      },
      acknowledge: (id) => {
        if (this._serviceRunning) {
          acknowledged(id);
        }
        return Promise.resolve();
      },
      onCommand: (name, handler) => {
        const handlers = this._commands.get(name) ?? new Set();
        this._commands.set(name, handlers);
        handlers.add(handler);
        return { remove: () => void handlers.delete(handler) };
      },
      // The soak's phone never switches its location off.
      onLocationProvidersChanged: () => ({ remove: () => undefined }),
      setNotification: (title, text) => {
        this._notifications += 1;
        if (`${title}\n${text}` !== this._notificationText) {
          this._notificationChanges += 1;
          this._notificationText = `${title}\n${text}`;
        }
        return Promise.resolve();
      },
      stopService: () => {
        this._serviceRunning = false;
        this._commands.clear();
        return Promise.resolve();
      },
      ports: {
        sqlite: countedSqlite(this.factory, this.activity),
        location: this.location,
        clock: this.clock,
        config: this._config(),
        http: this._http(),
        battery: this.battery,
        connectivity: this.connectivity,
        permissions: new FakePermissionRequests(),
      },
    };
    await this.activity.track('ticks', onTrackingServiceStart(instance));
  }

  /** Whether the service still runs. */
  get serviceRunning(): boolean {
    return this._serviceRunning;
  }

  /** Delivers a command to the running service, as the host does: held until it is ready. */
  sendCommand(name: string, args: ServiceCommandArgs): void {
    if (this._heldCommands === null) {
      this._deliver(name, args);
    } else {
      this._heldCommands.push({ name, args });
    }
  }

  private _deliver(name: string, args: ServiceCommandArgs): void {
    for (const handler of [...(this._commands.get(name) ?? [])]) {
      // The soak holds no phone awake: what the handling gives back is awaited by nobody.
      void handler(args);
    }
  }

  /** Starts the first trip the backend lists for the day, as the driver does on the trips screen. */
  async startTrip(): Promise<void> {
    const journal = await SqliteDebugLog.open(countedSqlite(this.factory, this.activity), {
      clock: this.clock,
    });
    const day = 86_400_000_000;
    const now = this.clock.now();
    const trip = (await this.client(journal).trips(now.subtract(day), now.add(day)))[0];
    if (trip === undefined) {
      throw new Error('The backend lists no trip');
    }
    await this.coordinator.start(trip);
  }

  /** A backend client whose exchanges are counted. */
  client(journal: SqliteDebugLog): DriverApiClient {
    return new DriverApiClient(this._config(), this._http(), journal);
  }

  /** The ids confirmed to this context since the last call. */
  takeConfirmed(): string[] {
    return this._confirmed.splice(0);
  }

  get coordinator(): TrackingCoordinator {
    if (this._coordinator === null) {
      throw new Error('The context has no coordinator yet');
    }
    return this._coordinator;
  }

  /** When the next timer or stream fix of this context falls due. */
  get nextEventMs(): number {
    return Math.min(this.clock.nextDueMs, this.location.nextStreamMs);
  }

  /**
   * Moves the clock to `targetMs`, one due event at a time, settling after each. False when an
   * HTTP exchange is still open after `settleMs` of real time: the caller lets real time pass.
   */
  async advanceTo(targetMs: number, settleMs: number): Promise<boolean> {
    for (;;) {
      const next = this.nextEventMs;
      if (next > targetMs) {
        break;
      }
      this._moveTo(next);
      if (!(await this.activity.settle(settleMs))) {
        return false;
      }
    }
    this._moveTo(targetMs);
    return this.activity.settle(settleMs);
  }

  /** Delivers a connectivity change, as the OS does to every watcher. */
  changeConnectivity(kinds: readonly ConnectionKind[]): void {
    this.connectivity.change(kinds);
  }

  /** What is still subscribed or scheduled. */
  alive(): AliveCounts {
    const runtime = process
      .getActiveResourcesInfo()
      .filter((kind) => kind === 'Timeout' || kind === 'Immediate').length;
    return {
      timers: this.clock.alive,
      positionStreams: this.location.liveStreams,
      connectivityWatchers: this.connectivity.watchers,
      commandSubscriptions: [...this._commands.values()].reduce((sum, set) => sum + set.size, 0),
      runtimeTimers: runtime,
    };
  }

  report(): ContextReport {
    const cpu = process.cpuUsage();
    return {
      role: this.setup.role,
      events: this.log.events,
      captured: this.captured,
      alive: this.alive(),
      cpuMs: (cpu.user + cpu.system) / 1000,
      status: this._coordinator?.status ?? '',
      notifications: this._notifications,
      notificationChanges: this._notificationChanges,
    };
  }

  /** The context's HTTP client, counted, its confirmations collected for the harness. */
  private _config(): AppConfig {
    const { apiBaseUrl, apiKey } = this.setup;
    return { apiBaseUrl, apiKey, appVersion: '1.0.0' };
  }

  private _http(): HttpFetch {
    return countedHttp(defaultHttp(), this.activity, this.log, (ids) =>
      this._confirmed.push(...ids),
    );
  }

  private _moveTo(ms: number): void {
    const elapsedHours = (ms - this.setup.tripStartMs) / 3_600_000;
    this.battery.currentLevel = Math.max(5, Math.round(95 - elapsedHours * BATTERY_DRAIN_PER_HOUR));
    this.clock.advanceTo(ms);
    this.location.deliverDueFixes();
  }

  private _onStatement(sql: string, params: readonly SqliteValue[]): void {
    if (sql.startsWith(INSERT_JOURNAL)) {
      this.log.add('journal');
      if (typeof params[2] === 'string' && params[2].startsWith(CaptureJournal.leaseHeld)) {
        this.log.add('capture-skipped');
      }
    } else if (sql.startsWith(INSERT_POINT) && typeof params[0] === 'string') {
      this.captured.push({ id: params[0], atMs: this.log.nowMs() });
      this.log.add('point');
    }
  }
}
