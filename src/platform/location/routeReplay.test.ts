/*
 * Checks the route replay on a fake clock, so exact seconds of driving map to exact places on the
 * road. The timeline is tested first, as a plain function from elapsed seconds to a position; the
 * provider tests then build on it, turning clock time into route time through the speed factor.
 * Most of them use a short straight line whose positions can be worked out by hand, while the
 * bundled road gets looser bounds. Each provider test builds its own clock, and nothing is
 * delivered to a stream until that clock is advanced.
 */
import { DateTime } from '../../lib/dateTime';
import { FakeClock } from '../../testing/fakeClock';
import {
  distanceMeters,
  LOCATION_OFF_MESSAGE,
  parseReplaySpeed,
  REPLAY_ACCURACY_METERS,
  type Route,
  RouteReplayLocationProvider,
  RouteTimeline,
} from './routeReplay';
import { MOSCOW_KLIN } from './routeReplayRoute';
import type { LocationFix } from './types';

// Three points due north, 1 km apart, driven at 10 m/s: 100 s a leg.
const KM_NORTH = 1000 / ((6_371_000 * Math.PI) / 180);
/**
 * The three stop lengths differ, so a wait taken from the wrong waypoint shifts the positions that
 * follow. Going due north keeps the longitude constant and leaves only two headings, 0 out and 180
 * back.
 */
const LINE: Route = {
  name: 'test line',
  cruiseSpeedMps: 10,
  waypoints: [
    { latitude: 55, longitude: 37, stopSeconds: 30 },
    { latitude: 55 + KM_NORTH, longitude: 37, stopSeconds: 20 },
    { latitude: 55 + 2 * KM_NORTH, longitude: 37, stopSeconds: 50 },
  ],
};
// Out: stop 30, drive 100, stop 20, drive 100, stop 50; back: drive 100, stop 20, drive 100.
const PERIOD = 30 + 100 + 20 + 100 + 50 + 100 + 20 + 100;

describe('RouteTimeline', () => {
  const timeline = new RouteTimeline(LINE);

  it('takes one round trip to drive out and back with every stop', () => {
    expect(timeline.periodSeconds).toBeCloseTo(PERIOD, 3);
  });

  // Phases of one round begin at 0 (stop), 30 (drive), 130 (stop), 150 (drive), 250 (terminus),
  // 300 (drive back), 400 (stop) and 420 (drive home), ending at 520. So 325 s is 25 s into a 100
  // s leg from km 2, which gives km 1.75.
  it.each<[what: string, seconds: number, kmNorth: number, speed: number, heading: number]>([
    ['waiting at the start, facing the way home came', 10, 0, 0, 180],
    ['halfway along the first leg', 80, 0.5, 10, 0],
    ['at the middle stop', 140, 1, 0, 0],
    ['at the terminus', 270, 2, 0, 0],
    ['on the way back, a quarter into the return', 325, 1.75, 10, 180],
    ['at the middle stop on the way back', 410, 1, 0, 180],
    ['at the start again after a round trip', PERIOD + 10, 0, 0, 180],
    ['halfway along the first leg of the second round', PERIOD + 80, 0.5, 10, 0],
    ['before it left', -5, 0, 0, 180],
  ])('%s', (_what, seconds, kmNorth, speed, heading) => {
    const position = timeline.positionAt(seconds);
    expect(position.latitude).toBeCloseTo(55 + kmNorth * KM_NORTH, 6);
    expect(position.longitude).toBeCloseTo(37, 9);
    // Compared exactly because the speed is either the route's own cruising speed or 0, never
    // computed from distances.
    expect(position.speed).toBe(speed);
    expect(position.heading).toBeCloseTo(heading, 6);
  });

  // Both routes fail the same constructor guard. Without it a single waypoint would give no phases
  // and a period of 0, and `positionAt` would call itself without end.
  it.each<[what: string, route: Route]>([
    ['one waypoint', { ...LINE, waypoints: LINE.waypoints.slice(0, 1) }],
    ['no speed', { ...LINE, cruiseSpeedMps: 0 }],
  ])('refuses a route with %s', (_what, route) => {
    expect(() => new RouteTimeline(route)).toThrow(RangeError);
  });
});

describe('the bundled route', () => {
  const timeline = new RouteTimeline(MOSCOW_KLIN);

  it('runs from Moscow to Klin by road, about 70 km without a jump', () => {
    const [first] = MOSCOW_KLIN.waypoints;
    const last = MOSCOW_KLIN.waypoints[MOSCOW_KLIN.waypoints.length - 1];
    expect(first?.stop).toBe('Москва, Речной вокзал');
    expect(last?.stop).toBe('Клин, автовокзал');
    // After `slice(1)` the index points at the waypoint before `to`, so each pair is one leg; the
    // fallback to `to` only satisfies the type.
    const legs = MOSCOW_KLIN.waypoints
      .slice(1)
      .map((to, index) => distanceMeters(MOSCOW_KLIN.waypoints[index] ?? to, to));
    const total = legs.reduce((sum, leg) => sum + leg, 0);
    expect(total).toBeGreaterThan(65_000);
    expect(total).toBeLessThan(80_000);
    expect(Math.max(...legs)).toBeLessThan(3_500);
  });

  it('moves along the road between two samples of the stream', () => {
    const a = timeline.positionAt(600);
    const b = timeline.positionAt(1200);
    expect(distanceMeters(a, b)).toBeGreaterThan(5_000);
    // At 15 m/s, 600 s cover at most 9,000 m of road, and the straight line between the ends
    // cannot be longer; the extra metre absorbs rounding.
    expect(distanceMeters(a, b)).toBeLessThanOrEqual(600 * MOSCOW_KLIN.cruiseSpeedMps + 1);
  });
});

describe('RouteReplayLocationProvider', () => {
  const start = DateTime.utc(2024, 5, 1, 6, 30);
  const stream = { accuracy: 'high', distanceFilterMeters: 100, intervalMs: 600_000 } as const;

  // Clock and departure share one moment, so route time starts at 0 and equals the advanced clock
  // time multiplied by the factor.
  function replay(speedFactor: number) {
    const clock = new FakeClock(start);
    const provider = new RouteReplayLocationProvider(
      new RouteTimeline(LINE),
      clock,
      start,
      speedFactor,
    );
    return { clock, provider };
  }

  it('answers a one-shot request with the route position of the moment, as a good fix', async () => {
    const { clock, provider } = replay(10);
    clock.advanceMs(8_000); // 80 s of route: halfway along the first leg
    const fix = await provider.currentPosition();
    expect(fix.latitude).toBeCloseTo(55 + 0.5 * KM_NORTH, 6);
    expect(fix.timestamp.isAtSameMomentAs(clock.now())).toBe(true);
    expect(fix.accuracy).toBe(REPLAY_ACCURACY_METERS);
    expect(fix.speed).toBe(10);
    // The last known fix is computed anew, not remembered; it equals the first because the clock
    // has not moved in between.
    expect(await provider.lastKnownPosition()).toEqual(fix);
  });

  it('reports the location services as its switch says, on unless one is given', async () => {
    expect(await replay(10).provider.isServiceEnabled()).toBe(true);
    let on = false;
    const switched = new RouteReplayLocationProvider(
      new RouteTimeline(LINE),
      new FakeClock(start),
      start,
      10,
      () => on,
    );
    expect(await switched.isServiceEnabled()).toBe(false);
    on = true;
    expect(await switched.isServiceEnabled()).toBe(true);
  });

  it('gives no fix at all while its location switch is off, as a phone does, and streams again once on', async () => {
    const clock = new FakeClock(start);
    let on = false;
    const provider = new RouteReplayLocationProvider(
      new RouteTimeline(LINE),
      clock,
      start,
      60,
      () => on,
    );
    const fixes: LocationFix[] = [];
    await provider.watchPositions(stream, (fix) => fixes.push(fix));

    // At factor 60 the stream ticks every 10 s, so two ticks pass here and both are dropped, while
    // the timer keeps running.
    clock.advanceMs(20_000);
    expect(fixes).toEqual([]);
    await expect(provider.currentPosition()).rejects.toThrow(LOCATION_OFF_MESSAGE);
    expect(await provider.lastKnownPosition()).toBeNull();

    on = true;
    // The third tick delivers without a distance check, since no earlier fix was handed over to
    // measure from.
    clock.advanceMs(10_000);
    expect(fixes).toHaveLength(1);
    await expect(provider.currentPosition()).resolves.toEqual(fixes[0]);
    expect(await provider.lastKnownPosition()).toEqual(fixes[0]);
  });

  it('acts as a switched-on, granted browser location that has no settings page', async () => {
    const { provider } = replay(1);
    expect(await provider.isServiceEnabled()).toBe(true);
    expect(await provider.checkPermission()).toBe('whileInUse');
    expect(await provider.requestPermission()).toBe('whileInUse');
    expect(await provider.openAppSettings()).toBe(false);
  });

  it('streams once per interval of route time, and nothing while the bus stands', async () => {
    // At 60 times real speed an interval of 600 s of route time is 10 s of clock time.
    const { clock, provider } = replay(60);
    const fixes: LocationFix[] = [];
    const subscription = await provider.watchPositions(stream, (fix) => fixes.push(fix));
    const timesMs = () =>
      fixes.map((fix) => fix.timestamp.millisecondsSinceEpoch - start.millisecondsSinceEpoch);

    clock.advanceMs(10_000); // route 600 s: second round, halfway along the first leg
    clock.advanceMs(10_000); // route 1200 s: third round, 100 m into the second leg
    expect(timesMs()).toEqual([10_000, 20_000]);
    expect(fixes.map((fix) => fix.latitude)).toEqual([
      expect.closeTo(55 + 0.5 * KM_NORTH, 6),
      expect.closeTo(55 + 1.1 * KM_NORTH, 6),
    ]);

    await subscription.remove();
    // Long enough for six more ticks, had the timer survived the removal.
    clock.advanceMs(60_000);
    expect(fixes).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it('holds back a fix that moved less than the distance filter', async () => {
    const { clock, provider } = replay(1);
    const fixes: LocationFix[] = [];
    // The filter measures from the last delivered fix, not the last tick; otherwise steps of 50 m
    // would never reach 90. At 35 s the bus has moved 50 m and is held back, at 40 s 100 m and
    // passes. Staying below 100 tolerates a distance rounded slightly under it.
    const often = { ...stream, distanceFilterMeters: 90, intervalMs: 5_000 };
    await provider.watchPositions(often, (fix) => fixes.push(fix));
    // Ticks every 5 s; 30 s at the start stop, then 50 m a tick: 100 m from the last fix at 40 s.
    clock.advanceMs(60_000);
    const moved = fixes.map((fix) => Math.round(distanceMeters(LINE.waypoints[0] ?? fix, fix)));
    expect(moved).toEqual([0, 100, 200, 300]);
  });

  it('refuses a speed that is not above 0', () => {
    expect(() => replay(0)).toThrow(RangeError);
  });
});

describe('parseReplaySpeed', () => {
  it.each<[text: string | undefined, speed: number | null]>([
    [undefined, null],
    ['', null],
    [' off ', null],
    ['OFF', null],
    ['0', null],
    ['1', 1],
    ['30', 30],
    ['2.5', 2.5],
  ])('reads %p as %p', (text, speed) => {
    expect(parseReplaySpeed(text)).toBe(speed);
  });

  // `Number` alone would accept "1e3" and "0x10"; the pattern of plain decimal digits is what
  // turns them away.
  it.each(['fast', '-2', '1e3', '0x10', '3 times'])('refuses %p', (text) => {
    expect(() => parseReplaySpeed(text)).toThrow(
      `The route replay speed must be a number above 0 or "off", not ${text}`,
    );
  });
});
