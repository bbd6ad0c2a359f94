/*
 * Pins down when the simulated stream delivers fixes, when the soak clock's timers fall due, and
 * when a context counts as quiet. Clock, event log and location share one simulated time, so a
 * stream test subscribes first, then moves the clock and asks the location for the fixes now due.
 * The settling tests run on real time instead, because `settle` sleeps and reads `Date.now()`.
 */
import { DateTime } from '../../src/lib/dateTime';
import { FakeClock } from '../../src/testing/fakeClock';
import { FakeLocation } from '../../src/testing/fakeLocation';
import { Activity, EventLog, SoakClock, SoakLocation } from './instruments';
import { distanceMeters, Route } from './route';

const START = DateTime.utc(2024, 5, 1, 6, 0);
/**
 * Handed on to the fake provider only; `SoakLocation` applies its own 600 s and 100 m constants,
 * so changing these values alone doesn't move a fix.
 */
const STREAM = { accuracy: 'high', distanceFilterMeters: 100, intervalMs: 600_000 } as const;

/** A context's clock, route and location provider, with the fixes its stream delivered. */
function streamOn(route: Route) {
  const activity = new Activity();
  const clock = new SoakClock(new FakeClock(START), activity);
  const log = new EventLog(clock, route, START.millisecondsSinceEpoch);
  // The seed sways only the accuracy of stream fixes, not when they come.
  const location = new SoakLocation(new FakeLocation(), log, 1);
  const delivered: number[] = [];
  // Jumps from one due event to the next, so each fix is stamped with its exact due time. Every
  // pass pushes the due stream or timer past the new now, which ends the loop.
  const advance = (untilMs: number) => {
    for (;;) {
      const next = Math.min(location.nextStreamMs, clock.nextDueMs);
      if (next > untilMs) {
        break;
      }
      clock.advanceTo(next);
      location.deliverDueFixes();
    }
    // Covers the stretch after the last event, or the whole way when nothing is due.
    clock.advanceTo(untilMs);
  };
  const subscribe = () =>
    location.watchPositions(
      STREAM,
      (fix) => delivered.push(fix.timestamp.millisecondsSinceEpoch),
      () => undefined,
    );
  return { clock, log, location, delivered, advance, subscribe, activity };
}

describe('the simulated position stream', () => {
  it('delivers at most one fix per 600 s, and only after 100 m of movement', async () => {
    const route = new Route(5, 8 * 3_600_000, 30);
    const soak = streamOn(route);
    await soak.subscribe();
    soak.advance(START.millisecondsSinceEpoch + 8 * 3_600_000);
    // After `slice(1)`, `index` points at the fix before `at`. With fewer than two fixes the
    // minimum would be Infinity and pass, which the count at the end rules out.
    const gaps = soak.delivered.slice(1).map((at, index) => at - (soak.delivered[index] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(600_000);
    const positions = soak.delivered.map((at) => route.at(at - START.millisecondsSinceEpoch));
    const steps = positions.slice(1).map((here, index) => {
      const before = positions[index];
      return before === undefined ? Infinity : distanceMeters(here, before);
    });
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(100);
    // Eight hours of driving with short stops: a fix at nearly every one of the 48 intervals.
    expect(soak.delivered.length).toBeGreaterThanOrEqual(40);
  });

  it('looks at every interval but delivers nothing while the bus stands', async () => {
    // The route ended an hour before the start: the bus stands at the terminus all along.
    const route = new Route(5, 3_600_000, 2);
    const activity = new Activity();
    const clock = new SoakClock(new FakeClock(START), activity);
    const log = new EventLog(clock, route, START.millisecondsSinceEpoch - 2 * 3_600_000);
    const location = new SoakLocation(new FakeLocation(), log, 1);
    let fixes = 0;
    await location.watchPositions(
      STREAM,
      () => (fixes += 1),
      () => undefined,
    );
    // The first look, at 5 s, falls exactly on a step, as do the later ones 600 s apart.
    for (let ms = 0; ms <= 3_600_000; ms += 5_000) {
      clock.advanceTo(START.millisecondsSinceEpoch + ms);
      location.deliverDueFixes();
    }
    // The first fix of a new stream comes whatever the movement; then none for an hour, though
    // the provider looks at 0:00:05 and every 10 minutes after.
    expect(fixes).toBe(1);
    // Looks at 5, 605, 1205, 1805, 2405 and 3005 s; the seventh, at 3605 s, lies past the hour.
    expect(log.events.filter((event) => event.kind === 'stream-look')).toHaveLength(6);
  });

  it('stops when the subscription is removed', async () => {
    const soak = streamOn(new Route(5, 8 * 3_600_000, 30));
    const subscription = await soak.subscribe();
    soak.advance(START.millisecondsSinceEpoch + 1_800_000);
    const before = soak.delivered.length;
    await subscription.remove();
    soak.advance(START.millisecondsSinceEpoch + 3 * 3_600_000);
    expect(soak.delivered).toHaveLength(before);
    expect(soak.location.liveStreams).toBe(0);
    // A removed stream stays in the map until the next delivery pass, so the getter has to skip
    // it.
    expect(soak.location.nextStreamMs).toBe(Infinity);
  });
});

describe('the soak clock', () => {
  it('knows when its next timer falls due and how many are alive', async () => {
    const clock = new SoakClock(new FakeClock(START), new Activity());
    const ticks: number[] = [];
    const sample = clock.periodic(600_000, () => void ticks.push(600));
    clock.periodic(30_000, () => void ticks.push(30));
    expect(clock.nextDueMs).toBe(START.millisecondsSinceEpoch + 30_000);
    clock.advanceTo(START.millisecondsSinceEpoch + 600_000);
    // 600 / 30 = 20, counting the tick that falls on the final instant itself.
    expect(ticks.filter((period) => period === 30)).toHaveLength(20);
    expect(ticks.filter((period) => period === 600)).toHaveLength(1);
    // The 30 s timer is next at 630 s, the other only at 1200 s.
    expect(clock.nextDueMs).toBe(START.millisecondsSinceEpoch + 630_000);
    await sample.remove();
    expect(clock.alive).toBe(1);
  });

  it("counts a tick's work as activity until it settles", async () => {
    const activity = new Activity();
    const clock = new SoakClock(new FakeClock(START), activity);
    let finish: () => void = () => undefined;
    clock.periodic(1_000, () => new Promise<void>((resolve) => (finish = resolve)));
    clock.advanceTo(START.millisecondsSinceEpoch + 1_000);
    expect(activity.ticks).toBe(1);
    finish();
    await expect(activity.settle(1_000)).resolves.toBe(true);
    // The count drops in a promise callback after `finish()`, so it is read only once `settle` has
    // waited.
    expect(activity.ticks).toBe(0);
  });
});

describe('settling', () => {
  it('reports an exchange that stays open as not idle once the limit has passed', async () => {
    const activity = new Activity();
    // Only an open HTTP exchange can end in false; a statement or tick that never settles would
    // keep `settle` looping past its limit.
    void activity.track('http', new Promise(() => undefined));
    const started = Date.now();
    await expect(activity.settle(50)).resolves.toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
  });

  it('waits for statements that follow one another', async () => {
    const activity = new Activity();
    let done = 0;
    const chain = async () => {
      for (let step = 0; step < 5; step += 1) {
        // The SQL count touches zero between two statements, but the changed `epoch` makes
        // `settle` look again.
        await activity.track('sql', new Promise((resolve) => setTimeout(resolve, 3)));
        done += 1;
      }
    };
    void chain();
    await expect(activity.settle(1_000)).resolves.toBe(true);
    expect(done).toBe(5);
  });
});
