// The simulated bus route of a soak run: legs of driving at road speed with 30 stops of 2 to
// 5 minutes between them, reproducible from a seed, so that both contexts of a run (two
// processes) see the same bus at the same instant.

/** A reproducible pseudo-random source (mulberry32): the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Where the bus is at one instant. */
export interface RoutePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres per second; 0 at a stop. */
  readonly speed: number;
  /** Degrees clockwise from north. */
  readonly heading: number;
  readonly moving: boolean;
}

interface Leg {
  readonly startMs: number;
  readonly endMs: number;
  readonly speed: number;
  readonly heading: number;
  readonly startLatitude: number;
  readonly startLongitude: number;
}

const METERS_PER_DEGREE_LATITUDE = 111_320;
const START_LATITUDE = 55.7558;
const START_LONGITUDE = 37.6173;

/** The route of one run: `stops` stops spread over `durationMs` of driving. */
export class Route {
  private readonly _legs: Leg[] = [];

  constructor(
    seed: number,
    readonly durationMs: number,
    readonly stops = 30,
  ) {
    const random = seededRandom(seed);
    const stopDurations = Array.from({ length: stops }, () => (120 + random() * 180) * 1000);
    const driving = durationMs - stopDurations.reduce((sum, ms) => sum + ms, 0);
    const legMs = driving / (stops + 1);
    let latitude = START_LATITUDE;
    let longitude = START_LONGITUDE;
    let heading = random() * 360;
    let at = 0;
    for (let leg = 0; leg <= stops; leg += 1) {
      heading = (heading + (random() - 0.5) * 90 + 360) % 360;
      const speed = 8 + random() * 8;
      this._legs.push({
        startMs: at,
        endMs: at + legMs,
        speed,
        heading,
        startLatitude: latitude,
        startLongitude: longitude,
      });
      [latitude, longitude] = offset(latitude, longitude, heading, (speed * legMs) / 1000);
      at += legMs;
      const stopMs = stopDurations[leg];
      if (stopMs !== undefined) {
        this._legs.push({
          startMs: at,
          endMs: at + stopMs,
          speed: 0,
          heading,
          startLatitude: latitude,
          startLongitude: longitude,
        });
        at += stopMs;
      }
    }
  }

  /** The bus `elapsedMs` after the start; after the end it stands at the terminus. */
  at(elapsedMs: number): RoutePosition {
    const leg =
      this._legs.find((candidate) => elapsedMs < candidate.endMs) ?? this._legs.at(-1) ?? null;
    if (leg === null) {
      throw new Error('A route has at least one leg');
    }
    const within = Math.min(Math.max(elapsedMs, leg.startMs), leg.endMs) - leg.startMs;
    const moving = leg.speed > 0 && elapsedMs < leg.endMs;
    const [latitude, longitude] = offset(
      leg.startLatitude,
      leg.startLongitude,
      leg.heading,
      (leg.speed * within) / 1000,
    );
    return { latitude, longitude, speed: moving ? leg.speed : 0, heading: leg.heading, moving };
  }
}

/** Metres between two positions, on a flat earth: precise enough for a 100-metre filter. */
export function distanceMeters(a: RoutePosition, b: RoutePosition): number {
  const north = (a.latitude - b.latitude) * METERS_PER_DEGREE_LATITUDE;
  const east =
    (a.longitude - b.longitude) *
    METERS_PER_DEGREE_LATITUDE *
    Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(north, east);
}

function offset(
  latitude: number,
  longitude: number,
  heading: number,
  meters: number,
): [number, number] {
  const radians = (heading * Math.PI) / 180;
  const north = Math.cos(radians) * meters;
  const east = Math.sin(radians) * meters;
  return [
    latitude + north / METERS_PER_DEGREE_LATITUDE,
    longitude + east / (METERS_PER_DEGREE_LATITUDE * Math.cos((latitude * Math.PI) / 180)),
  ];
}
