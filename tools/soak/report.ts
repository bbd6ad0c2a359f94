// The figures of a soak run: the summary with its targets, the hourly table, and the plot.

import type { SoakEvent } from './instruments';
import type { TripResult } from './trip';

const HOUR_MS = 3_600_000;
/** The time limit the backend client is meant to put on every request. */
const CLIENT_TIME_LIMIT_MS = 60_000;
/** How long a lease left by an ended context can hold off the next one. */
const LEASE_HOLD_MS = 120_000;

/** One hour of the trip. */
interface HourRow {
  /**
   * Counted from 0 at the trip's start, not by the clock: hour 2 covers 2 h up to, but not
   * including, 3 h.
   */
  readonly hour: number;
  /** Which context tracked in this hour ("app", "service" or both). */
  readonly tracking: string;
  /** Whether a fault or a connectivity drop fell in this hour. */
  readonly disturbed: boolean;
  /**
   * Work of the app context; `service` pools the events of every service run, so a restart within
   * the hour does not split the row.
   */
  readonly app: GpsCounts;
  readonly service: GpsCounts;
  /** Points inserted into the queue, by either context. */
  readonly points: number;
  /** Fixes skipped because a capture was under way (the capture lease was held). */
  readonly skipped: number;
  /**
   * Includes the empty uploads, so `emptyUploads` is a part of this number and must not be added
   * to it.
   */
  readonly uploads: number;
  readonly emptyUploads: number;
  readonly requests: number;
  /**
   * Summed from the recorded exchanges, not from the contexts' events, so the bytes cannot be
   * split between app and service.
   */
  readonly bytesUp: number;
  readonly bytesDown: number;
  readonly journalWrites: number;
  /**
   * The highest reading taken within the hour, or 0 when no reading falls in it.
   */
  readonly peakQueue: number;
}

/** GPS work of one context in one hour. */
interface GpsCounts {
  readonly oneShotMoving: number;
  readonly oneShotStanding: number;
  readonly streamMoving: number;
  readonly streamStanding: number;
  /**
   * Counts 'stream-fix' events, whether moving or not. The two stream fields above count
   * 'stream-look' events, so the numbers can differ.
   */
  readonly fixesDelivered: number;
}

/** A figure with its target; `met` is null where there is no hard target. */
export interface Figure {
  readonly name: string;
  readonly value: string;
  /**
   * Text for the reader. An empty string means no target and prints none; the verdict is in `met`.
   */
  readonly target: string;
  readonly met: boolean | null;
  /** A miss of this figure fails the run. */
  readonly hard: boolean;
}

/** The summary of one run. */
export interface Summary {
  readonly figures: readonly Figure[];
  readonly hours: readonly HourRow[];
}

/** Works out the figures of a run. */
export function summarize(result: TripResult): Summary {
  // These two are absolute simulated times, like those of events, uploads and exchanges. The
  // script's step times are offsets from the start, so the two kinds must not be compared without
  // adding `startMs`.
  const { startMs, closeMs } = result;
  // Rounded up, so a part hour gets its own row: 8 h of route and 0.5 h after it give 9 rows.
  const hoursCount = Math.ceil((result.script.routeMs + result.script.afterMs) / HOUR_MS);
  const events = (report: TripResult['app']) => report.events;
  const appEvents = events(result.app);
  const serviceEvents = result.services.flatMap(events);
  const captured = [result.app, ...result.services].flatMap((report) => report.captured);
  // Points captured after the close are left out, so the backend's lack of them does not count as
  // a loss.
  const beforeClose = captured.filter((point) => point.atMs <= closeMs);
  const lost = beforeClose.filter((point) => !result.backendIds.has(point.id)).length;
  // The first copy of an id is not a duplicate: ids stored 1, 1 and 3 times give 0 + 0 + 2 = 2.
  const duplicates = [...result.stored.values()].reduce((sum, n) => sum + n - 1, 0);
  const peakQueue = Math.max(0, ...result.queueSeries.map(([, length]) => length));
  // Steps are offsets from the start, so dividing by the hour gives the row number directly.
  const disturbedHours = new Set(
    result.script.steps
      .filter(
        (step) =>
          step.action === 'fault' ||
          step.action === 'offline' ||
          step.action === 'online' ||
          step.action === 'reboot',
      )
      .map((step) => Math.floor(step.atMs / HOUR_MS)),
  );
  // The set so far holds the hours in which a step falls. An outage from 1 h 50 to 3 h 10 has
  // steps in hours 1 and 3; this loop adds hour 2, which had no network either.
  for (const step of result.script.steps.filter((candidate) => candidate.action === 'offline')) {
    const back = result.script.steps.find(
      (candidate) => candidate.action === 'online' && candidate.atMs > step.atMs,
    );
    for (
      let hour = Math.floor(step.atMs / HOUR_MS);
      hour <= Math.floor((back?.atMs ?? step.atMs) / HOUR_MS);
      hour += 1
    ) {
      disturbedHours.add(hour);
    }
  }
  const hours: HourRow[] = [];
  for (let hour = 0; hour < hoursCount; hour += 1) {
    const from = startMs + hour * HOUR_MS;
    // Half-open, so an event exactly on the border belongs to the later hour and is not counted
    // twice.
    const within = (atMs: number) => atMs >= from && atMs < from + HOUR_MS;
    const all = [...appEvents, ...serviceEvents].filter((event) => within(event.atMs));
    const exchanges = result.exchanges.filter((exchange) => within(exchange.atMs));
    const queue = result.queueSeries.filter(([atMs]) => within(atMs));
    // The counts taken from `all` add both contexts together. Figures that judge one context by
    // itself go through `perContext` below instead.
    hours.push({
      hour,
      tracking: trackingIn(result, from, from + HOUR_MS),
      disturbed: disturbedHours.has(hour),
      app: gps(appEvents.filter((event) => within(event.atMs))),
      service: gps(serviceEvents.filter((event) => within(event.atMs))),
      points: count(all, 'point'),
      skipped: count(all, 'capture-skipped'),
      uploads: count(all, 'upload') + count(all, 'upload-empty'),
      emptyUploads: count(all, 'upload-empty'),
      requests: count(all, 'request'),
      bytesUp: exchanges.reduce((sum, exchange) => sum + exchange.up, 0),
      bytesDown: exchanges.reduce((sum, exchange) => sum + exchange.down, 0),
      journalWrites: count(all, 'journal'),
      peakQueue: Math.max(0, ...queue.map(([, length]) => length)),
    });
  }
  // Hours that begin once the route is over are left out, as their low activity says nothing about
  // the tracking cadence. An hour in which the route ends still counts.
  const steady = hours.filter(
    (row) => !row.disturbed && row.hour * HOUR_MS < result.script.routeMs,
  );
  // The leading 0 gives a result for an empty list, where `Math.max` alone would return -Infinity.
  const maxOf = (rows: readonly HourRow[], pick: (row: HourRow) => number) =>
    Math.max(0, ...rows.map(pick));
  // An hour shared with the app reads 'app+service' or the reverse and is left out, since the
  // service worked for just a part of it.
  const steadyServiceHours = steady.filter((row) => row.tracking === 'service');
  const steadyUploads = maxOf(steady, (row) => row.uploads);
  const steadyGps = maxOf(steadyServiceHours, (row) => gpsRequests(row.service));
  const steadyKbUp = maxOf(steady, (row) => row.bytesUp) / 1024;
  const emptyUploads = hours.reduce((sum, row) => sum + row.emptyUploads, 0);
  // Undefined when the service never ran. `aliveText` then says so and `aliveTotal` gives 0, which
  // meets the target.
  const lastService = result.services.at(-1)?.alive;
  const aliveText = (counts: TripResult['app']['alive'] | undefined) =>
    counts === undefined
      ? 'no service run'
      : `${counts.timers} timers, ${counts.positionStreams} streams, ${counts.connectivityWatchers} watchers, ${counts.commandSubscriptions} command subscriptions, ${counts.runtimeTimers} runtime timers`;
  // Any kind of leftover counts alike, so the target of 0 is met when each of the five counters is
  // 0.
  const aliveTotal = (counts: TripResult['app']['alive'] | undefined) =>
    counts === undefined
      ? 0
      : counts.timers +
        counts.positionStreams +
        counts.connectivityWatchers +
        counts.commandSubscriptions +
        counts.runtimeTimers;
  const notifications = result.services.reduce((sum, report) => sum + report.notifications, 0);
  const notificationChanges = result.services.reduce(
    (sum, report) => sum + report.notificationChanges,
    0,
  );
  // Includes the time after the route, so the hourly notification rates are averages over the
  // whole run.
  const runHours = (result.script.routeMs + result.script.afterMs) / HOUR_MS;
  const perHour = (n: number) => (n / runHours).toFixed(1);
  const startsOf = (kind: TripResult['serviceStarts'][number]['kind']) =>
    result.serviceStarts.filter((start) => start.kind === kind).length;
  // Counts ids per request, so a batch posted twice to the other host counts twice.
  const foreignAccepted = result.foreign.reduce(
    (sum, request) => sum + request.answeredIds.length,
    0,
  );
  const skippedAfterStart = result.services
    .map((report) => {
      // The run's first event stands for its start. A run without events falls back to 0, which is
      // harmless because there is nothing left to filter.
      const startedMs = report.events[0]?.atMs ?? 0;
      return report.events.filter(
        (event) => event.kind === 'capture-skipped' && event.atMs < startedMs + LEASE_HOLD_MS,
      ).length;
    })
    .reduce((sum, n) => sum + n, 0);
  const routeHours = hours.filter((row) => row.hour * HOUR_MS < result.script.routeMs);
  // Takes the busiest hour of a single context. With 4 uploads by the app and 5 by the service in
  // the same hour it gives 5, where the row's total would be 9. The `pick` function receives the
  // raw events of that hour, not the row.
  const perContext = (rows: readonly HourRow[], pick: (events: readonly SoakEvent[]) => number) =>
    Math.max(
      0,
      ...rows.flatMap((row) => {
        // Has to be the same window as the one the row was built from, or the two sets of figures
        // would describe different hours.
        const from = startMs + row.hour * HOUR_MS;
        const within = (event: SoakEvent) => event.atMs >= from && event.atMs < from + HOUR_MS;
        return [appEvents, serviceEvents].map((context) => pick(context.filter(within)));
      }),
    );
  // Both kinds are counted because an upload without points is still a request.
  const uploadsIn = (within: readonly SoakEvent[]) =>
    count(within, 'upload') + count(within, 'upload-empty');
  // Takes in the disturbed hours as well, where resends push the number up; the next line is the
  // same measure without them.
  const uploadsPerContext = perContext(routeHours, uploadsIn);
  const steadyUploadsPerContext = perContext(steady, uploadsIn);
  // Counts the fixes a stream delivers, not its looks, so it can differ from `gpsRequests`, which
  // counts looks.
  const gpsPerContext = perContext(
    routeHours,
    (within) => count(within, 'one-shot') + count(within, 'stream-fix'),
  );
  // Adds the journal lines of both contexts, unlike the two figures above, so an hour with a
  // hand-over carries the lines of both.
  const journalPerHour = maxOf(routeHours, (row) => row.journalWrites);
  // A provider reporting every 100 m sets the pace of fixes: the targets of such a run are the
  // uploads and journal lines it may cost, and its GPS figure has none.
  const every100m = result.script.streamLookMs !== undefined;
  // Serves both as the number compared and as the text of the target, for the hourly figure and
  // the first-hour figure alike.
  const journalLimit = every100m ? 120 : 60;
  // The service's first hour of capture begins when it takes capture over: a take-over that costs
  // more GPS or journal lines than the hours after it shows here, whatever hour of the trip.
  const firstHours = result.tracking
    .filter(([, , role]) => role === 'service')
    .map(([fromMs]) => {
      // The window opens at the take-over itself: one at 2 h 40 is measured to 3 h 40, across two
      // rows of the table. Each period of the service is measured, not just the first.
      const within = serviceEvents.filter(
        (event) => event.atMs >= fromMs && event.atMs < fromMs + HOUR_MS,
      );
      return {
        gps: count(within, 'one-shot') + count(within, 'stream-fix'),
        journal: count(within, 'journal'),
      };
    });
  // The worst take-over decides; with no service period at all the result is 0 and the target is
  // met.
  const firstHourGps = Math.max(0, ...firstHours.map((hour) => hour.gps));
  const firstHourJournal = Math.max(0, ...firstHours.map((hour) => hour.journal));
  // Kept unrounded for the comparison: 720.4 s prints as 720 and still misses the limit of 720.
  const newestAge = newestPointAgeMs(result, captured) / 1000;
  // Printed in this order. An empty target goes with a null verdict, and the last argument matters
  // just when the verdict is false. On a run with 100 m fixes the GPS limits drop out and the
  // upload limit for every route hour comes in, so text, verdict and hardness have to switch
  // together.
  const figures: Figure[] = [
    figure('points captured', beforeClose.length, '', null, false),
    figure('points accepted by the backend', result.backendIds.size, '', null, false),
    figure('points lost (captured, not expired, never accepted)', lost, '0', lost === 0, true),
    figure('duplicates received by id (the backend keeps one)', duplicates, '', null, false),
    figure(
      'acknowledged points left queued',
      result.acknowledgedQueued,
      '0',
      result.acknowledgedQueued === 0,
      true,
    ),
    figure(
      'points deleted from the queue without confirmation before the close',
      result.deletedUnconfirmed,
      '0',
      result.deletedUnconfirmed === 0,
      true,
    ),
    figure('points unsent when the trip was closed', result.unsentAtClose, '', null, false),
    figure(
      'duplicates received by position (two ids, one fix)',
      result.duplicatesByPosition,
      '0',
      result.duplicatesByPosition === 0,
      true,
    ),
    figure(
      'fixes skipped for a lease in the first 120 s of a service run',
      skippedAfterStart,
      '0',
      skippedAfterStart === 0,
      false,
    ),
    figure('peak queue length', peakQueue, '', null, false),
    // A fault costs the upload it meets a resend: the target holds in the undisturbed hours.
    steadyFigure(
      'upload requests per hour in one context, undisturbed hours (max)',
      steady,
      steadyUploadsPerContext,
      every100m ? 60 : 7,
      true,
    ),
    figure(
      'upload requests per hour in one context, every route hour (max)',
      uploadsPerContext,
      every100m ? '≤ 60' : '',
      every100m ? uploadsPerContext <= 60 : null,
      every100m,
    ),
    figure(
      'GPS requests (one-shots and stream fixes) per hour in one context (max)',
      gpsPerContext,
      every100m ? '' : '≤ 8',
      every100m ? null : gpsPerContext <= 8,
      !every100m,
    ),
    figure(
      'GPS requests of the service in the first hour after it takes capture (max)',
      firstHourGps,
      every100m ? '' : '≤ 8',
      every100m ? null : firstHourGps <= 8,
      !every100m,
    ),
    figure(
      'journal lines of the service in the first hour after it takes capture (max)',
      firstHourJournal,
      `≤ ${journalLimit}`,
      firstHourJournal <= journalLimit,
      true,
    ),
    figure(
      'journal lines per hour (max)',
      journalPerHour,
      `≤ ${journalLimit}`,
      journalPerHour <= journalLimit,
      true,
    ),
    // An app told to upgrade sends nothing more: the age of its newest point has no target.
    result.script.appToldToUpgrade === true
      ? figure(
          'oldest the newest point at the backend got (s; told to upgrade, it stops sending)',
          Math.round(newestAge),
          '',
          null,
          false,
        )
      : figure(
          'oldest the newest point at the backend got (s, counted anew at a fault or reconnection)',
          Math.round(newestAge),
          '≤ 720',
          newestAge <= 720,
          true,
        ),
    steadyFigure('steady-state upload requests per hour (max)', steady, steadyUploads, 7),
    figure('upload requests carrying no point', emptyUploads, '0', emptyUploads === 0, false),
    steadyFigure(
      'steady-state GPS requests per hour, service context (max)',
      steadyServiceHours,
      steadyGps,
      12,
    ),
    steadyFigure('steady-state KB uploaded per hour (max)', steady, steadyKbUp, 60),
    {
      name:
        result.script.appToldToUpgrade === true
          ? 'alive after the trip ended, app context (told to upgrade: still capturing)'
          : 'alive after the trip ended, app context',
      value: aliveText(result.app.alive),
      target: result.script.appToldToUpgrade === true ? '' : '0',
      met: result.script.appToldToUpgrade === true ? null : aliveTotal(result.app.alive) === 0,
      hard: result.script.appToldToUpgrade !== true,
    },
    {
      name: 'alive after the trip ended, service context (last run)',
      value: aliveText(lastService),
      target: '0',
      met: aliveTotal(lastService) === 0,
      hard: true,
    },
    figure(
      'service runs (ended by "stop" or by themselves) that left anything alive',
      `${result.services.filter((report) => aliveTotal(report.alive) > 0).length} of ${result.services.length}`,
      '0',
      result.services.every((report) => aliveTotal(report.alive) === 0),
      true,
    ),
    figure(
      'points a redirect target answered as accepted',
      foreignAccepted,
      '0',
      foreignAccepted === 0,
      false,
    ),
    figure(
      'redirected requests carrying the API key to the other host',
      result.foreign.filter((request) => request.carriedKey).length,
      '0',
      !result.foreign.some((request) => request.carriedKey),
      false,
    ),
    {
      name: `hung requests (real ms each, who ended them; the network gives up after ${result.script.hangCapMs / 1000} s)`,
      value:
        result.hangs
          .map((hang) => `${hang.realMs} ms by ${hang.endedByClient ? 'client' : 'network'}`)
          .join('; ') || 'none',
      target: 'ended by the client',
      // Only a network more patient than the client's time limit shows who gives up first.
      met:
        result.script.hangCapMs > CLIENT_TIME_LIMIT_MS
          ? result.hangs.every((hang) => hang.endedByClient)
          : null,
      hard: false,
    },
    figure(
      'take-overs where the service had not let capture go within 5 s',
      result.failedTakeOvers,
      '0',
      result.failedTakeOvers === 0,
      false,
    ),
    figure(
      'service notification updates (of them changing the text)',
      `${notifications} (${notificationChanges}); per hour ${perHour(notifications)} (${perHour(notificationChanges)})`,
      '',
      null,
      false,
    ),
    figure(
      'service starts: at trip start, at a restore on screen, by the phone (boot, restart)',
      `${startsOf('trip-start')}, ${startsOf('restore')}, ${startsOf('boot')} + ${startsOf('restart')}`,
      '',
      null,
      false,
    ),
    figure('CPU time, app process (ms)', Math.round(result.app.cpuMs), '', null, false),
    figure(
      'CPU time, service processes (ms, all runs)',
      Math.round(result.services.reduce((sum, report) => sum + report.cpuMs, 0)),
      '',
      null,
      false,
    ),
    figure(
      'CPU time, harness with backend and proxy (ms)',
      Math.round(result.harnessCpuMs),
      '',
      null,
      false,
    ),
    figure('real time of the run (s)', (result.realMs / 1000).toFixed(1), '', null, false),
  ];
  return { figures, hours };
}

/** A steady-state figure, or "n/a" when every hour of the run was disturbed. */
function steadyFigure(
  name: string,
  hours: readonly HourRow[],
  value: number,
  limit: number,
  hard = false,
): Figure {
  // With no hour to judge, the maximum would be 0 and pass without having measured anything. The
  // null verdict avoids that, and the figure cannot fail the run.
  if (hours.length === 0) {
    return figure(name, 'n/a (no undisturbed hour)', `≤ ${limit}`, null, false);
  }
  // Just the text is rounded; the limit below is compared with the full value. The text also lists
  // the hours the maximum was taken over, not the hour that reached it.
  const text = Number.isInteger(value) ? String(value) : value.toFixed(1);
  return figure(
    name,
    `${text} (hours ${hours.map((row) => row.hour).join(', ')})`,
    `≤ ${limit}`,
    value <= limit,
    hard,
  );
}

/**
 * Nothing ties `target` to `met`: a changed limit has to be changed in both at the call.
 */
function figure(
  name: string,
  value: number | string,
  target: string,
  met: boolean | null,
  hard: boolean,
): Figure {
  return { name, value: String(value), target, met, hard };
}

/** GPS requests of a context in an hour: one-shot requests and the stream's wake-ups. */
/**
 * How old, at its oldest, the newest point the backend had got, from the trip's start to its
 * close: measured just before each accepted upload and at the close, while the network is up
 * and something tracks. An upload served a fault, the network coming back or tracking
 * resuming after a reboot starts the count anew: what they hold back is theirs, not the
 * cadence's.
 */
function newestPointAgeMs(
  result: TripResult,
  captured: readonly { readonly id: string; readonly atMs: number }[],
): number {
  // Uploads carry ids without capture times, so the time of each point is looked up here.
  const capturedAt = new Map(captured.map((point) => [point.id, point.atMs]));
  // Past the route's end or the close, whichever comes first, a growing age would say nothing
  // about the upload cadence.
  const endMs = Math.min(result.closeMs, result.startMs + result.script.routeMs);
  // Moves the steps onto the absolute clock of uploads and tracking periods. Left as offsets they
  // would not line up with either.
  const steps = result.script.steps.map((step) => ({ ...step, atMs: result.startMs + step.atMs }));
  // Nothing tracks while the phone reboots: the count starts anew once something does again.
  const untracked = result.tracking.filter(([, , role]) => role === 'none');
  // Moments from which the age is counted afresh: an upload served a fault, the network's return,
  // and the end of a period in which nothing tracked.
  const restarts = [
    ...result.uploads.filter((upload) => upload.fault !== null).map((upload) => upload.atMs),
    ...steps.filter((step) => step.action === 'online').map((step) => step.atMs),
    ...untracked.map(([, toMs]) => toMs),
  ];
  // The latest network step at or before the moment decides, which needs the script's steps in
  // time order. Before the first such step the network counts as up.
  const offline = (atMs: number) => {
    const last = steps.filter(
      (step) => (step.action === 'offline' || step.action === 'online') && step.atMs <= atMs,
    );
    return (
      last.at(-1)?.action === 'offline' ||
      untracked.some(([fromMs, toMs]) => atMs >= fromMs && atMs < toMs)
    );
  };
  // With the newest point from minute 10 and a fault at minute 14, the age at minute 20 is 6
  // minutes, not 10.
  const ageAt = (atMs: number, newest: number) =>
    atMs - Math.max(newest, ...restarts.filter((restart) => restart <= atMs));
  // Until a first upload is accepted, the age is counted from the trip's start.
  let newest = result.startMs;
  let oldest = 0;
  // Filtering makes a new array, so the sort leaves the result's own list in its order.
  const accepted = result.uploads
    .filter((upload) => upload.backendStatus === 200 && upload.atMs <= endMs)
    .sort((a, b) => a.atMs - b.atMs);
  // The age is read before the upload's points are applied, when it is at its highest. Points
  // captured at minutes 4 and 9 and sent at minutes 5 and 10 give ages of 5 and 10 - 4 = 6. With
  // the end at minute 12 the last age is 3, so the answer is 6 minutes.
  for (const upload of accepted) {
    if (!offline(upload.atMs)) {
      oldest = Math.max(oldest, ageAt(upload.atMs, newest));
    }
    for (const id of upload.pointIds) {
      // The maximum keeps a late batch of older points from moving the newest time back; an id
      // with no known capture changes nothing.
      newest = Math.max(newest, capturedAt.get(id) ?? newest);
    }
  }
  // The stretch after the last upload has no later upload to measure it, so it is measured here,
  // unless the network is down or nothing tracks at the end.
  return offline(endMs) ? oldest : Math.max(oldest, ageAt(endMs, newest));
}

/**
 * Delivered fixes are left out, because they are what the stream returned and not further
 * wake-ups.
 */
function gpsRequests(counts: GpsCounts): number {
  return (
    counts.oneShotMoving + counts.oneShotStanding + counts.streamMoving + counts.streamStanding
  );
}

function gps(events: readonly SoakEvent[]): GpsCounts {
  // The strict comparison puts an event in the moving or the standing count, never in both.
  const of = (kind: SoakEvent['kind'], moving: boolean) =>
    events.filter((event) => event.kind === kind && event.moving === moving).length;
  return {
    oneShotMoving: of('one-shot', true),
    oneShotStanding: of('one-shot', false),
    streamMoving: of('stream-look', true),
    streamStanding: of('stream-look', false),
    fixesDelivered: events.filter((event) => event.kind === 'stream-fix').length,
  };
}

function count(events: readonly SoakEvent[], kind: SoakEvent['kind']): number {
  return events.filter((event) => event.kind === kind).length;
}

function trackingIn(result: TripResult, from: number, to: number): string {
  // Keeps the periods that overlap the window. One ending exactly at its start does not: 1 h to 2
  // h is no part of hour 2.
  const roles = new Set(
    result.tracking.filter(([start, end]) => start < to && end > from).map(([, , role]) => role),
  );
  // Roles stand in the order they first appear, so a hand-over from app to service reads
  // 'app+service'. A stretch without tracking shows as 'none', and an hour no period touches gives
  // an empty string.
  return [...roles].join('+');
}

/** The summary and the hourly table as text. */
export function formatSummary(title: string, summary: Summary): string {
  const lines = [`== ${title}`, ''];
  const width = Math.max(...summary.figures.map((row) => row.name.length));
  for (const row of summary.figures) {
    // A null verdict gets no mark, so a figure without one is not mistaken for a pass.
    const mark =
      row.met === null ? '' : row.met ? '  ok' : row.hard ? '  MISSED (hard)' : '  missed';
    const target = row.target === '' ? '' : `  [target ${row.target}]`;
    lines.push(`${row.name.padEnd(width)}  ${row.value}${target}${mark}`);
  }
  lines.push('');
  const header = [
    'hour',
    'tracking',
    'dist',
    'app 1-shot m/s',
    'app stream m/s',
    'svc 1-shot m/s',
    'svc stream m/s',
    'fixes',
    'points',
    'skipped',
    'uploads',
    'empty',
    'requests',
    'KB up',
    'KB down',
    'journal',
    'peak q',
  ];
  // Cells are matched to the header by position alone, so a new column has to be added at the same
  // place in both lists.
  const rows = summary.hours.map((row) => [
    String(row.hour),
    row.tracking,
    row.disturbed ? 'yes' : '',
    `${row.app.oneShotMoving}/${row.app.oneShotStanding}`,
    `${row.app.streamMoving}/${row.app.streamStanding}`,
    `${row.service.oneShotMoving}/${row.service.oneShotStanding}`,
    `${row.service.streamMoving}/${row.service.streamStanding}`,
    String(row.app.fixesDelivered + row.service.fixesDelivered),
    String(row.points),
    String(row.skipped),
    String(row.uploads),
    String(row.emptyUploads),
    String(row.requests),
    (row.bytesUp / 1024).toFixed(1),
    (row.bytesDown / 1024).toFixed(1),
    String(row.journalWrites),
    String(row.peakQueue),
  ]);
  // Each column is as wide as its longest cell or its title, whichever is longer, so long values
  // do not push the table out of line.
  const widths = header.map((name, column) =>
    Math.max(name.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    cells.map((cell, column) => cell.padStart(widths[column] ?? 0)).join('  ');
  lines.push(line(header), ...rows.map(line));
  return lines.join('\n');
}

/** The hard targets this summary misses. */
export function hardMisses(summary: Summary): Figure[] {
  // Compares with false rather than testing for a falsy value: a null verdict means not judged and
  // must not fail the run.
  return summary.figures.filter((row) => row.hard && row.met === false);
}

/** A plot of the trip: queue length over time, with uploads and GPS requests as ticks. */
export function tripSvg(result: TripResult): string {
  const width = 960;
  const plotLeft = 60;
  const plotRight = width - 20;
  const totalMs = result.script.routeMs + result.script.afterMs;
  // Maps a time onto the 880 px between the margins: halfway through the run is 60 + 440 = 500.
  const x = (atMs: number) =>
    plotLeft + ((atMs - result.startMs) / totalMs) * (plotRight - plotLeft);
  const queueTop = 56;
  const queueBottom = 240;
  // At least 10, so an empty queue does not divide by zero and a queue of one or two points does
  // not fill the plot.
  const peak = Math.max(10, ...result.queueSeries.map(([, length]) => length));
  // SVG counts y downwards, hence the subtraction: 5 points with a peak of 10 lie at 240 - 92 =
  // 148.
  const y = (length: number) => queueBottom - (length / peak) * (queueBottom - queueTop);
  const path = result.queueSeries
    .map(
      ([atMs, length], index) =>
        `${index === 0 ? 'M' : 'L'}${x(atMs).toFixed(1)},${y(length).toFixed(1)}`,
    )
    .join(' ');
  const events = [result.app, ...result.services].flatMap((report) => report.events);
  const binMs = 600_000;
  // Rounded up, so a last stretch shorter than 10 minutes still has a bar.
  const bins = Math.ceil(totalMs / binMs);
  /** Bars of the events of these kinds per 10 minutes, in a strip from `top`, 30 px high. */
  const bars = (kinds: readonly SoakEvent['kind'][], top: number, colour: string) => {
    const counts = new Array<number>(bins).fill(0);
    for (const event of events.filter((candidate) => kinds.includes(candidate.kind))) {
      const bin = Math.floor((event.atMs - result.startMs) / binMs);
      counts[bin] = (counts[bin] ?? 0) + 1;
    }
    // Each strip is scaled to its own busiest bin, so bar heights cannot be compared between
    // strips. The floor of 1 keeps an empty strip from dividing by zero.
    const most = Math.max(1, ...counts);
    // One bin's share of the plot less a 1 px gap: a 10 h run has 60 bins of about 14.7 px, drawn
    // 13.7 px wide.
    const barWidth = ((plotRight - plotLeft) * binMs) / totalMs - 1;
    return (
      counts
        .map((n, bin) => {
          const height = (n / most) * 30;
          const left = x(result.startMs + bin * binMs).toFixed(1);
          return `<rect x="${left}" y="${(top + 30 - height).toFixed(1)}" width="${barWidth.toFixed(1)}" height="${height.toFixed(1)}" fill="${colour}"/>`;
        })
        .join('') + `<text x="${plotRight + 4}" y="${top + 8}" font-size="10">${most}</text>`
    );
  };
  const faults = result.script.steps
    .filter((step) => step.action === 'fault')
    .map((step, index) => {
      const at = x(result.startMs + step.atMs).toFixed(1);
      const label = step.action === 'fault' ? step.fault : '';
      // Every second label sits 10 px higher, so the names of neighbouring faults overlap less.
      return `<line x1="${at}" y1="${queueTop}" x2="${at}" y2="${queueBottom}" stroke="#e65100" stroke-dasharray="2,2"/><text x="${at}" y="${queueTop - 4 - (index % 2) * 10}" font-size="9" text-anchor="middle" fill="#e65100">${label}</text>`;
    })
    .join('');
  const bands = result.tracking
    .map(
      ([from, to, role]) =>
        `<rect x="${x(from).toFixed(1)}" y="${queueTop}" width="${(x(to) - x(from)).toFixed(1)}" height="${queueBottom - queueTop}" fill="${role === 'app' ? '#eef' : '#efe'}"/>`,
    )
    .join('');
  const offline = result.script.steps
    .filter((step) => step.action === 'offline')
    .map((step) => {
      // Pairs the outage with the first later 'online' step, the same rule by which `summarize`
      // marks disturbed hours.
      const back = result.script.steps.find((c) => c.action === 'online' && c.atMs > step.atMs);
      const from = x(result.startMs + step.atMs);
      const to = x(result.startMs + (back?.atMs ?? step.atMs));
      return `<rect x="${from.toFixed(1)}" y="${queueTop}" width="${(to - from).toFixed(1)}" height="${queueBottom - queueTop}" fill="#fdd" opacity="0.7"/>`;
    })
    .join('');
  // One mark more than there are whole hours, for the mark at 0: a run of 8.5 h gets marks 0 to 8.
  const hourMarks = Array.from({ length: Math.floor(totalMs / HOUR_MS) + 1 }, (_, hour) => {
    const at = x(result.startMs + hour * HOUR_MS).toFixed(1);
    return `<line x1="${at}" y1="${queueBottom}" x2="${at}" y2="${queueBottom + 4}" stroke="#000"/><text x="${at}" y="${queueBottom + 16}" font-size="11" text-anchor="middle">${hour} h</text>`;
  }).join('');
  // SVG paints in document order, so the bands and outages come first and the queue line, axes and
  // faults lie over them. The bar strips start at 262 and 298 and are 30 px high, which leaves
  // room for the hour labels above and the legend below.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="360" viewBox="0 0 ${width} 360" font-family="sans-serif">`,
    `<text x="${plotLeft}" y="16" font-size="14">${result.script.name} (the operator closes the session at ${result.script.routeMs / HOUR_MS} h): queued points, uploads and GPS requests per 10 minutes</text>`,
    bands,
    offline,
    `<path d="${path}" fill="none" stroke="#1a237e" stroke-width="1.5"/>`,
    `<line x1="${plotLeft}" y1="${queueBottom}" x2="${plotRight}" y2="${queueBottom}" stroke="#000"/>`,
    `<line x1="${plotLeft}" y1="${queueTop}" x2="${plotLeft}" y2="${queueBottom}" stroke="#000"/>`,
    `<text x="${plotLeft - 6}" y="${queueTop + 4}" font-size="11" text-anchor="end">${peak}</text>`,
    `<text x="${plotLeft - 6}" y="${queueBottom}" font-size="11" text-anchor="end">0</text>`,
    `<text x="12" y="${(queueTop + queueBottom) / 2}" font-size="11" transform="rotate(-90 12 ${(queueTop + queueBottom) / 2})" text-anchor="middle">queued points</text>`,
    hourMarks,
    faults,
    `<text x="${plotLeft - 6}" y="${285}" font-size="11" text-anchor="end">uploads</text>`,
    bars(['upload', 'upload-empty'], 262, '#2e7d32'),
    `<text x="${plotLeft - 6}" y="${321}" font-size="11" text-anchor="end">GPS</text>`,
    bars(['one-shot', 'stream-look'], 298, '#c62828'),
    `<text x="${plotLeft}" y="350" font-size="11">Blue band: the app context tracks; green: the service context; red: no connectivity; dashed: an injected fault. Bars: requests per 10 minutes (the largest bar's count at the right).</text>`,
    '</svg>',
    '',
  ].join('\n');
}
