import type { DateTime } from '../../lib/dateTime';
import type { Clock } from '../clock';
import type { Subscription } from '../subscription';
import type { LocationFix, LocationProvider, PositionStreamSettings } from './types';

/** A point of a bundled route; the bus waits `stopSeconds` there before driving on. */
interface RouteWaypoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly stopSeconds?: number;
  /** The stop's name, for people reading the route. */
  readonly stop?: string;
}

/** A road driven at a steady speed, with its stops. */
export interface Route {
  readonly name: string;
  readonly waypoints: readonly RouteWaypoint[];
  /** The speed between stops, metres per second. */
  readonly cruiseSpeedMps: number;
}

/** Where the replayed bus is at one moment of its round trip. */
export interface RoutePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres per second: the cruising speed while driving, 0 at a stop. */
  readonly speed: number;
  /** Degrees clockwise from north of the road being driven, or last driven at a stop. */
  readonly heading: number;
}

type Phase =
  | { readonly kind: 'stop'; readonly seconds: number; readonly at: RouteWaypoint }
  | {
      readonly kind: 'drive';
      readonly seconds: number;
      readonly from: RouteWaypoint;
      readonly to: RouteWaypoint;
    };

/** Why a one-shot request fails while the replay's location switch is off. */
export const LOCATION_OFF_MESSAGE = 'Location services are off';

/** The horizontal accuracy a replayed fix claims, well inside what the tracker accepts. */
export const REPLAY_ACCURACY_METERS = 6;

const EARTH_RADIUS_METERS = 6_371_000;

/**
 * A route driven there and back without end: out to the last waypoint, back to the first, and
 * again, with a wait at every stop on both ways, so a track never jumps.
 */
export class RouteTimeline {
  private readonly _phases: readonly Phase[];
  /** The heading of each phase: its own road, or at a stop the road that led there. */
  private readonly _headings: readonly number[];
  private readonly _cruiseSpeedMps: number;
  /** Seconds of one round trip. */
  readonly periodSeconds: number;

  constructor(route: Route) {
    const { waypoints, cruiseSpeedMps } = route;
    if (waypoints.length < 2 || !(cruiseSpeedMps > 0)) {
      throw new RangeError(`Route ${route.name} needs two waypoints and a speed above 0`);
    }
    const roundTrip = [...waypoints, ...waypoints.slice(0, -1).reverse()];
    const phases: Phase[] = [];
    roundTrip.forEach((at, index) => {
      const to = roundTrip[index + 1];
      // Home again, the bus waits there as the next round trip begins.
      if ((at.stopSeconds ?? 0) > 0 && to !== undefined) {
        phases.push({ kind: 'stop', seconds: at.stopSeconds ?? 0, at });
      }
      if (to !== undefined) {
        phases.push({
          kind: 'drive',
          seconds: distanceMeters(at, to) / cruiseSpeedMps,
          from: at,
          to,
        });
      }
    });
    // A stop faces the way the bus came; the first one of a round trip, the way it came home.
    const homecoming = phases.filter((phase) => phase.kind === 'drive').pop();
    let heading = homecoming === undefined ? 0 : bearingDegrees(homecoming.from, homecoming.to);
    this._headings = phases.map((phase) => {
      if (phase.kind === 'drive') {
        heading = bearingDegrees(phase.from, phase.to);
      }
      return heading;
    });
    this._phases = phases;
    this._cruiseSpeedMps = cruiseSpeedMps;
    this.periodSeconds = phases.reduce((sum, phase) => sum + phase.seconds, 0);
  }

  /** The bus's position `elapsedSeconds` after it first left, from 0 on; negative counts as 0. */
  positionAt(elapsedSeconds: number): RoutePosition {
    let remaining = Math.max(0, elapsedSeconds) % this.periodSeconds;
    for (const [index, phase] of this._phases.entries()) {
      if (remaining < phase.seconds) {
        const heading = this._headings[index] ?? 0;
        if (phase.kind === 'stop') {
          return { latitude: phase.at.latitude, longitude: phase.at.longitude, speed: 0, heading };
        }
        const share = remaining / phase.seconds;
        return {
          latitude: phase.from.latitude + (phase.to.latitude - phase.from.latitude) * share,
          longitude: phase.from.longitude + (phase.to.longitude - phase.from.longitude) * share,
          speed: this._cruiseSpeedMps,
          heading,
        };
      }
      remaining -= phase.seconds;
    }
    // Only rounding can leave time over after the last phase: that is the start again.
    return this.positionAt(0);
  }
}

/**
 * A location provider that drives a bundled route instead of asking a receiver: for a laptop,
 * which has no GPS. Route time runs `speedFactor` times as fast as the clock from `startedAt`.
 * The stream reports like a phone's receiver set the same way: once per interval of route time,
 * and only after the bus has moved by the distance filter.
 */
export class RouteReplayLocationProvider implements LocationProvider {
  readonly replaysFaster = true;
  private readonly _timeline: RouteTimeline;
  private readonly _clock: Clock;
  private readonly _startedAt: DateTime;
  private readonly _speedFactor: number;
  private readonly _serviceEnabled: () => boolean;

  /** `serviceEnabled` tells whether the phone's location services are on; always, unless given. */
  constructor(
    timeline: RouteTimeline,
    clock: Clock,
    startedAt: DateTime,
    speedFactor: number,
    serviceEnabled: () => boolean = () => true,
  ) {
    if (!(speedFactor > 0)) {
      throw new RangeError(`The replay speed must be above 0, not ${speedFactor}`);
    }
    this._timeline = timeline;
    this._clock = clock;
    this._startedAt = startedAt;
    this._speedFactor = speedFactor;
    this._serviceEnabled = serviceEnabled;
  }

  /** The fix the route gives for this moment. */
  fixNow(): LocationFix {
    const now = this._clock.now();
    const elapsedMs = now.millisecondsSinceEpoch - this._startedAt.millisecondsSinceEpoch;
    const position = this._timeline.positionAt((elapsedMs / 1000) * this._speedFactor);
    return {
      latitude: position.latitude,
      longitude: position.longitude,
      timestamp: now,
      accuracy: REPLAY_ACCURACY_METERS,
      speed: position.speed,
      heading: position.heading,
    };
  }

  // With location switched off a phone gives no fix at all, neither fresh nor remembered.
  currentPosition(): Promise<LocationFix> {
    return this._serviceEnabled()
      ? Promise.resolve(this.fixNow())
      : Promise.reject(new Error(LOCATION_OFF_MESSAGE));
  }

  lastKnownPosition(): Promise<LocationFix | null> {
    return Promise.resolve(this._serviceEnabled() ? this.fixNow() : null);
  }

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this._serviceEnabled());
  }

  // A replay stands for a page whose geolocation was granted: no background permission.
  checkPermission(): Promise<'whileInUse'> {
    return Promise.resolve('whileInUse');
  }

  requestPermission(): Promise<'whileInUse'> {
    return Promise.resolve('whileInUse');
  }

  watchPositions(
    settings: PositionStreamSettings,
    onFix: (fix: LocationFix) => void,
  ): Promise<Subscription> {
    let last: LocationFix | null = null;
    const timer = this._clock.periodic(settings.intervalMs / this._speedFactor, () => {
      if (!this._serviceEnabled()) {
        return;
      }
      const fix = this.fixNow();
      if (last === null || distanceMeters(last, fix) >= settings.distanceFilterMeters) {
        last = fix;
        onFix(fix);
      }
    });
    return Promise.resolve(timer);
  }

  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/**
 * Reads the replay switch: empty, "0" or "off" leave the real receiver in charge; a number above
 * 0 replays the route at that many times real speed ("1" is real time).
 */
export function parseReplaySpeed(text: string | undefined): number | null {
  const value = text?.trim() ?? '';
  if (value === '' || value === '0' || value.toLowerCase() === 'off') {
    return null;
  }
  const speed = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || !(speed > 0)) {
    throw new RangeError(`The route replay speed must be a number above 0 or "off", not ${value}`);
  }
  return speed;
}

interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

/** The great-circle distance in metres. */
export function distanceMeters(a: Coordinates, b: Coordinates): number {
  const φ1 = radians(a.latitude);
  const φ2 = radians(b.latitude);
  const Δφ = φ2 - φ1;
  const Δλ = radians(b.longitude - a.longitude);
  const h = Math.sin(Δφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(Δλ / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The initial bearing from `a` to `b`, degrees clockwise from north in [0, 360). */
function bearingDegrees(a: Coordinates, b: Coordinates): number {
  const φ1 = radians(a.latitude);
  const φ2 = radians(b.latitude);
  const Δλ = radians(b.longitude - a.longitude);
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}
