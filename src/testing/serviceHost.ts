import type { AppConfig } from '../config/appConfig';
import { DateTime } from '../lib/dateTime';
import type {
  AppServiceStartKind,
  ForegroundServiceConfig,
  ForegroundServiceHost,
  ServiceCommandArgs,
} from '../platform/foregroundService';
import { NodeServiceHost } from '../platform/foregroundService/nodeHost';
import type { Subscription } from '../platform/subscription';
import { FakeBattery } from './fakeBattery';
import { FakeClock } from './fakeClock';
import { FakeConnectivity, FakePermissionRequests } from './fakeConnectivity';
import { FakeLocation } from './fakeLocation';

/** The scripted ports of a service context, shared by every start of its host. */
export interface ServiceFakes {
  readonly location: FakeLocation;
  readonly clock: FakeClock;
  readonly battery: FakeBattery;
  readonly connectivity: FakeConnectivity;
  readonly permissions: FakePermissionRequests;
}

/**
 * Node hosts of the service for each test of the calling file, closed after each test. Call it
 * before the fixture that removes the databases directory, so the hosts let go of it first.
 */
export function serviceHosts() {
  let hosts: NodeServiceHost[] = [];

  afterEach(async () => {
    await Promise.all(hosts.map((host) => host.close()));
    hosts = [];
  });

  return {
    /**
     * A host whose service contexts open their own factory on `directory`, talk to the backend of
     * `config` and use scripted ports; the clock starts at `start`.
     */
    create(
      directory: string,
      config: AppConfig,
      start: DateTime = DateTime.utc(2024, 5, 1, 6, 30),
    ) {
      const fakes: ServiceFakes = {
        location: new FakeLocation(),
        clock: new FakeClock(start),
        battery: new FakeBattery(),
        connectivity: new FakeConnectivity(),
        permissions: new FakePermissionRequests(),
      };
      const host = new NodeServiceHost({ directory, ports: () => ({ ...fakes, config }) });
      hosts.push(host);
      return { host, ...fakes };
    },
  };
}

/**
 * A host that only plays the running flag and the acknowledgements: the service goes
 * `stopsAfterMs` of the clock's time after it was sent "stop" (never when null), and acknowledges
 * each "release" at once unless `acknowledgesReleases` is false. It records what it was asked.
 */
export class ScriptedServiceHost implements ForegroundServiceHost {
  readonly configured: ForegroundServiceConfig[] = [];
  readonly sent: { readonly command: string; readonly args: ServiceCommandArgs | undefined }[] = [];
  readonly startKinds: AppServiceStartKind[] = [];
  acknowledgesReleases = true;
  starts = 0;
  running: boolean;
  /** What `start` raises, as a platform refusing the start would. */
  startRefusal: Error | null = null;
  private _stopDueMs: number | null = null;
  private readonly _acknowledgements = new Set<(id: string) => void>();

  constructor(
    private readonly _clock: FakeClock,
    running: boolean,
    private readonly _stopsAfterMs: number | null = 0,
  ) {
    this.running = running;
  }

  configure(config: ForegroundServiceConfig): Promise<void> {
    this.configured.push(config);
    return Promise.resolve();
  }

  start(kind: AppServiceStartKind): Promise<void> {
    this.starts += 1;
    this.startKinds.push(kind);
    if (this.startRefusal !== null) {
      return Promise.reject(this.startRefusal);
    }
    this.running = true;
    return Promise.resolve();
  }

  isRunning(): Promise<boolean> {
    if (this._stopDueMs !== null && this._clock.now().millisecondsSinceEpoch >= this._stopDueMs) {
      this.running = false;
    }
    return Promise.resolve(this.running);
  }

  send(command: string, args?: ServiceCommandArgs): void {
    this.sent.push({ command, args });
    if (command === 'stop' && this._stopsAfterMs !== null) {
      this._stopDueMs = this._clock.now().millisecondsSinceEpoch + this._stopsAfterMs;
    }
    const id = args?.ack;
    if (command === 'release' && this.acknowledgesReleases && typeof id === 'string') {
      setTimeout(() => this._acknowledgements.forEach((listener) => listener(id)), 0);
    }
  }

  onAcknowledged(listener: (id: string) => void): Subscription {
    this._acknowledgements.add(listener);
    return { remove: () => void this._acknowledgements.delete(listener) };
  }
}
