import { DateTime } from '../lib/dateTime';
import type { LocationFix, LocationProvider, PositionStreamSettings } from '../platform/location';
import type { LocationPermissionStatus } from '../platform/locationPermission';
import type { Subscription } from '../platform/subscription';

/** A fix with plausible values; override what the test is about. */
export function fixAt(overrides: Partial<LocationFix> = {}): LocationFix {
  return {
    latitude: 55.7558,
    longitude: 37.6173,
    timestamp: DateTime.utc(2024, 5, 1, 6, 30),
    accuracy: 8,
    speed: 12.5,
    heading: 90,
    ...overrides,
  };
}

/** What a one-shot position request does: deliver a fix or fail. */
export type CurrentAnswer = LocationFix | Error;

/** One running subscription of the position stream. */
export interface FakeStream {
  readonly settings: PositionStreamSettings;
  readonly onFix: (fix: LocationFix) => void;
  readonly onError: (error: unknown) => void;
  removed: boolean;
}

/** A location provider scripted by the test, recording what it was asked. */
export class FakeLocation implements LocationProvider {
  /** Answers to the next one-shot requests, in order; when empty, `steadyAnswer` answers. */
  readonly currentAnswers: CurrentAnswer[] = [];
  /** Answers a one-shot request when no scripted answer is left; when null, the request fails. */
  steadyAnswer: (() => CurrentAnswer) | null = null;
  lastKnown: LocationFix | null = null;
  /** Whether it plays a replay faster than real time; set before capture begins. */
  replaysFaster = false;
  serviceEnabled = true;
  permission: LocationPermissionStatus = 'always';
  /** What the permission becomes when the system dialog is shown. */
  permissionAfterDialog: LocationPermissionStatus | null = null;
  settingsOpen = true;
  /** False when only approximate location is granted. */
  precise = true;
  /** What a stream subscription fails with, as a provider that cannot stream does; null for none. */
  watchFailure: Error | null = null;
  /** How long a position stream takes to answer its subscription, as a real provider does. */
  watchDelayMs = 0;
  /** Called as the service check begins, so a test can see what the caller showed then. */
  onServiceCheck: () => void = () => undefined;
  private _serviceCheckGate: Promise<void> = Promise.resolve();
  private _watchGate: Promise<void> = Promise.resolve();
  private _currentGate: Promise<void> = Promise.resolve();
  /** The time limits of the one-shot requests so far. */
  readonly currentRequests: number[] = [];
  readonly dialogs: string[] = [];
  readonly streams: FakeStream[] = [];

  async currentPosition(timeLimitMs: number): Promise<LocationFix> {
    this.currentRequests.push(timeLimitMs);
    await this._currentGate;
    const answer =
      this.currentAnswers.shift() ?? this.steadyAnswer?.() ?? new Error('no fix scripted');
    if (answer instanceof Error) {
      throw answer;
    }
    return answer;
  }

  /** Holds every one-shot request, as a fix that takes its time would, until the returned call. */
  holdCurrentPositions(): () => void {
    return this._hold((gate) => {
      this._currentGate = gate;
    });
  }

  lastKnownPosition(): Promise<LocationFix | null> {
    return Promise.resolve(this.lastKnown);
  }

  async isServiceEnabled(): Promise<boolean> {
    this.onServiceCheck();
    await this._serviceCheckGate;
    return this.serviceEnabled;
  }

  /** Holds every service check, as a slow system answer would, until the returned call. */
  holdServiceChecks(): () => void {
    return this._hold((gate) => {
      this._serviceCheckGate = gate;
    });
  }

  preciseLocation(): Promise<boolean> {
    return Promise.resolve(this.precise);
  }

  checkPermission(): Promise<LocationPermissionStatus> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermissionStatus> {
    this.dialogs.push('location');
    if (this.permissionAfterDialog !== null) {
      this.permission = this.permissionAfterDialog;
    }
    return Promise.resolve(this.permission);
  }

  async watchPositions(
    settings: PositionStreamSettings,
    onFix: (fix: LocationFix) => void,
    onError: (error: unknown) => void,
  ): Promise<Subscription> {
    const stream: FakeStream = { settings, onFix, onError, removed: false };
    this.streams.push(stream);
    await this._watchGate;
    if (this.watchFailure !== null) {
      stream.removed = true;
      throw this.watchFailure;
    }
    if (this.watchDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, this.watchDelayMs));
    }
    return { remove: () => void (stream.removed = true) };
  }

  /** Holds every stream subscription's answer, as a slow provider would, until the returned call. */
  holdWatches(): () => void {
    return this._hold((gate) => {
      this._watchGate = gate;
    });
  }

  openAppSettings(): Promise<boolean> {
    this.dialogs.push('settings');
    return Promise.resolve(this.settingsOpen);
  }

  openLocationSwitch(): Promise<boolean> {
    this.dialogs.push('location-settings');
    return Promise.resolve(this.settingsOpen);
  }

  /** Closes a gate through `setGate` and gives the call that opens it again. */
  private _hold(setGate: (gate: Promise<void>) => void): () => void {
    let release: () => void = () => undefined;
    setGate(new Promise((resolve) => (release = resolve)));
    return () => {
      setGate(Promise.resolve());
      release();
    };
  }

  /** The streams not yet removed. */
  get liveStreams(): FakeStream[] {
    return this.streams.filter((stream) => !stream.removed);
  }
}
