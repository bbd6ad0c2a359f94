// Measures the exported web preview in Debian's Chromium on loopback, served compressed as
// `npm run preview` serves it, in two profiles taking turns: one on disk, as a driver's browser
// keeps it (fresh for each first visit), and an incognito one, whose files stay in memory and
// whose OPFS writes are several times slower:
//  - the time from navigation to the trips list drawn, on a first visit and on a reload, beside
//    two floors measured in the same run: a page that downloads and parses the same JavaScript and
//    compiles the same WebAssembly, and a page that only fetches the trips and draws them;
//  - every byte a first visit downloads, by kind (scripts, WebAssembly, fonts, the page, the
//    backend's answers), as it crossed the wire;
//  - in each profile, one capture-and-upload cycle (the GPS-check button: a fix queued through
//    the web SQLite driver, uploaded to the dev backend and acknowledged) against the same cycle of the same
//    coordinator over the Node driver, and the Node cycle against its floor: the statements it
//    sent, issued straight to SQLite in one transaction per file; and the web cycle against its
//    floor in the same page: the statements the cycle sent to expo-sqlite's worker, issued again
//    to that worker in one transaction per file.
// The web cycle runs from the button's click to the message the screen shows once the cycle has
// completed, so it includes one redraw; the Node cycle is the bare call and its journal lines.
//
// With --heap, it instead records a trip of that many points from the route replayed fast and
// samples the page's JavaScript heap, garbage collected, ten times on the way.
//
//   npm run bench:web                  7 runs of each
//   npm run bench:web -- --quick       one run of each: proves the benchmark runs; figures are noise
//   npm run bench:web -- --heap 10000  the heap over a trip of 10,000 points
//   npm run bench:web -- --trace       one first visit on disk: when each request left and
//                                      ended, and the five costliest functions of its main thread

import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

import { buildDevServer } from '../../devserver/server';
import { openApp, PHONE, startTrip, STEP_MS } from '../../e2e/support/app';
import { launchChromium, launchChromiumProfile } from '../../e2e/support/chromium';
import { type Preview, startPreview } from '../../e2e/support/preview';
import { APP_VERSION, DEV_API_KEY } from '../../src/config/appConfig';
import { DateTime } from '../../src/lib/dateTime';
import { defaultHttp } from '../../src/platform/http';
import { createNodeSqlite } from '../../src/platform/sqlite/node';
import type { SqliteValue } from '../../src/platform/sqlite/types';
import { DriverApiClient } from '../../src/services/apiClient';
import { fixAt } from '../../src/testing/fakeLocation';
import { openScriptedContext } from '../../src/testing/trackingContext';
import { ActiveTripText } from '../../src/texts/tripScreen';
import { median, runInTempDirectory, timeOnce } from './measure';

const FULL_RUNS = 7;
/** The targets, for the profile on disk: the app's medians over its floors' of the same run. */
const FIRST_VISIT_TARGET = 2.5;
const RELOAD_TARGET = 2.5;
const CYCLE_TARGET = 2;
const DOWNLOAD_TARGET_BYTES = 550 * 1024;
const CYCLE_TRIPS = ['Москва — Клин', 'Москва — Дубна'];
const DAY_US = 86_400_000_000;
/** How many times faster than real time the heap run replays the route: a fix every 100 ms. */
const HEAP_REPLAY_SPEED = 6000;
const HEAP_SAMPLES = 10;

/**
 * The phone of every measured page. The floor pages are inline scripts and the probes are
 * evaluated strings, which the preview's content security policy refuses; the policy itself costs
 * the app no time worth measuring.
 */
const MEASURED_PHONE = { ...PHONE, bypassCSP: true } as const;

/**
 * Notes, relative to the navigation's start, when the trips screen's title is first drawn (the
 * app's pages only) and when the first trip row is.
 */
const TRIPS_DRAWN_PROBE = `
  new MutationObserver((_records, observer) => {
    if (document.body?.textContent.includes('Рейсы')) {
      window.velmoraTitleAt ??= performance.now();
    }
    if (document.body?.textContent.includes(' • автобус ')) {
      window.velmoraReadyAt ??= performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
`;

/** Notes when the GPS-check button is clicked and when the screen says the check completed. */
const CYCLE_PROBE = `
  document.addEventListener('click', () => { window.velmoraClickedAt = performance.now(); }, true);
  new MutationObserver(() => {
    if (window.velmoraCheckedAt === undefined && document.body.innerText.includes(${JSON.stringify(ActiveTripText.checking)})) {
      window.velmoraCheckedAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

/**
 * Keeps expo-sqlite's web worker and every prepare the page posts to it in
 * `window.velmoraSqlitePrepared`, and, while `window.velmoraSqliteSent` is an array, copies into
 * it every request the page posts to the worker. `velmoraReplayOnePerFile(requests, setup,
 * firstId)` posts the `setup` requests (the prepares of statements the page kept from before),
 * then such requests to the worker again, one at a time, each once the last is answered, grouped
 * by file in one BEGIN IMMEDIATE ... COMMIT each, with statement ids of their own, and gives the
 * milliseconds of the latter. The worker answers each request with its id: the benchmark's ids start
 * at FLOOR_IDS, far above the page's own, and the page's channel ignores ids it did not send.
 */
const SQLITE_PROBE = `
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url, options) {
      super(url, options);
      window.velmoraSqliteWorker ??= this;
    }
    postMessage(message, ...transfer) {
      if (this === window.velmoraSqliteWorker) {
        const request = structuredClone({ type: message.type, data: message.data });
        if (request.type === 'prepare') {
          (window.velmoraSqlitePrepared ??= []).push(request);
        }
        if (Array.isArray(window.velmoraSqliteSent)) {
          window.velmoraSqliteSent.push(request);
        }
      }
      super.postMessage(message, ...transfer);
    }
  };
  window.velmoraReplayOnePerFile = async (requests, setup, firstId) => {
    const worker = window.velmoraSqliteWorker;
    let nextId = firstId;
    const post = (type, data) => new Promise((resolve, reject) => {
      const id = nextId++;
      const answered = (event) => {
        if (event.data.id !== id) return;
        worker.removeEventListener('message', answered);
        event.data.error == null ? resolve() : reject(new Error(type + ': ' + event.data.error));
      };
      worker.addEventListener('message', answered);
      worker.postMessage({ type, id, data, isSync: false });
    });
    const statementIds = new Map();
    const replay = ({ type, data }) => {
      if (data.nativeStatementId !== undefined && !statementIds.has(data.nativeStatementId)) {
        statementIds.set(data.nativeStatementId, nextId++);
      }
      return post(type, data.nativeStatementId === undefined
        ? data : { ...data, nativeStatementId: statementIds.get(data.nativeStatementId) });
    };
    for (const request of setup) {
      await replay(request);
    }
    const start = performance.now();
    for (const file of new Set(requests.map((request) => request.file))) {
      await post('exec', { nativeDatabaseId: file, source: 'BEGIN IMMEDIATE' });
      for (const request of requests.filter((request) => request.file === file)) {
        await replay(request);
      }
      await post('exec', { nativeDatabaseId: file, source: 'COMMIT' });
    }
    return performance.now() - start;
  };
`;
const FLOOR_IDS = 1_000_000_000;

/** A page measured from navigation to `velmoraReadyAt`, at this path of the preview's origin. */
interface MeasuredPage {
  readonly name: string;
  readonly path: string;
}

/**
 * A kind of browser profile: `open` gives a fresh context of it, and `close` ends the context and
 * whatever it kept.
 */
interface Profile {
  readonly name: string;
  open(): Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }>;
}

/** The profile on disk first: it is what a driver's browser is, and what the targets are for. */
function profiles(browser: Browser): readonly Profile[] {
  return [
    {
      name: 'on disk',
      async open() {
        const directory = mkdtempSync(path.join(tmpdir(), 'velmora-profile-'));
        const context = await launchChromiumProfile(directory, MEASURED_PHONE);
        return {
          context,
          async close() {
            await context.close();
            rmSync(directory, { recursive: true, force: true });
          },
        };
      },
    },
    {
      name: 'incognito',
      async open() {
        const context = await browser.newContext(MEASURED_PHONE);
        return { context, close: () => context.close() };
      },
    },
  ];
}

/** The times of one page, and what its first visits downloaded. */
interface PageTimes {
  readonly first: number[];
  readonly reload: number[];
  /** When the title came, on a first visit and on a reload; a floor draws none. */
  readonly firstTitle: number[];
  readonly reloadTitle: number[];
  readonly downloads: Download[][];
}

/** One answer of a first visit: its URL, its kind and its bytes on the wire, headers included. */
interface Download {
  readonly url: string;
  readonly kind: string;
  readonly bytes: number;
}

async function main(directory: string): Promise<void> {
  const { values } = parseArgs({
    options: { quick: { type: 'boolean' }, heap: { type: 'string' }, trace: { type: 'boolean' } },
  });
  if (values.trace === true) {
    await traceFirstVisit();
    return;
  }
  if (values.heap !== undefined) {
    await heapOverTrip(Number(values.heap));
    return;
  }
  const runs = values.quick === true ? 1 : FULL_RUNS;
  // A route at real speed: the stream stays quiet, so only the button's cycles run.
  const preview = await startPreview(1);
  const browser = await launchChromium();
  try {
    // The floors are served beside the export, from the same origin with the same headers.
    const floors = [
      ['parse floor', parseFloorPage(preview)],
      ['fetch floor', fetchFloorPage(preview)],
    ] as const;
    const pages: MeasuredPage[] = [{ name: 'app', path: '/' }];
    for (const [name, html] of floors) {
      const file = `bench-${name.replace(' ', '-')}.html`;
      writeFileSync(path.join(preview.distDirectory, file), html);
      pages.push({ name, path: `/${file}` });
    }
    const kinds = profiles(browser);
    const times = await pageTimes(kinds, preview, pages, runs);
    const web = [];
    // A trip of its own for each profile: the backend keeps one open session per trip.
    for (const [kind, profile] of kinds.entries()) {
      web.push(await webCycleTimes(profile, preview, runs, CYCLE_TRIPS[kind] ?? ''));
    }
    const node = await nodeCycleTimes(directory, runs);
    report(runs, kinds, pages, times, web, node);
  } finally {
    await browser.close();
    await preview.stop();
  }
}

/**
 * Each page of each profile on a first visit in a fresh context and on a reload, the profiles and
 * the pages taking turns, so that the machine's drift falls on all alike. The times of profile
 * `p` and page `n` are at `[p][n]`.
 */
async function pageTimes(
  kinds: readonly Profile[],
  preview: Preview,
  pages: readonly MeasuredPage[],
  runs: number,
): Promise<PageTimes[][]> {
  const times = kinds.map(() =>
    pages.map((): PageTimes => ({
      first: [],
      reload: [],
      firstTitle: [],
      reloadTitle: [],
      downloads: [],
    })),
  );
  for (let run = 0; run < runs; run += 1) {
    for (const [kind, profile] of kinds.entries()) {
      for (const [index, measured] of pages.entries()) {
        const { context, close } = await profile.open();
        await context.addInitScript(TRIPS_DRAWN_PROBE);
        const page = await context.newPage();
        const sample = times[kind]![index]!;
        const downloads = recordDownloads(context, preview);
        await page.goto(`${preview.appUrl}${measured.path}`);
        sample.first.push(await readyAt(page));
        sample.firstTitle.push(...(await titleAt(page)));
        sample.downloads.push(await withIcon(page, await downloads.settled()));
        await page.reload();
        sample.reload.push(await readyAt(page));
        sample.reloadTitle.push(...(await titleAt(page)));
        await close();
      }
    }
  }
  return times;
}

/** When the page drew the trips screen's title, if it did. */
async function titleAt(page: Page): Promise<number[]> {
  const at = await page.evaluate<number | undefined>('window.velmoraTitleAt');
  return at === undefined ? [] : [at];
}

async function readyAt(page: Page): Promise<number> {
  await page.waitForFunction('window.velmoraReadyAt !== undefined', null, { timeout: STEP_MS });
  return page.evaluate<number>('window.velmoraReadyAt');
}

/**
 * Records each answer the context's pages and workers receive until `settled`, which waits for
 * the answers still arriving and stops recording.
 */
function recordDownloads(context: BrowserContext, preview: Preview) {
  const pending: Promise<Download>[] = [];
  const onFinished = (request: Request) => {
    pending.push(
      request.sizes().then((sizes) => ({
        url: request.url(),
        kind: kindOf(request, preview),
        bytes: sizes.responseHeadersSize + sizes.responseBodySize,
      })),
    );
  };
  context.on('requestfinished', onFinished);
  return {
    async settled(): Promise<Download[]> {
      context.off('requestfinished', onFinished);
      return Promise.all(pending);
    },
  };
}

/**
 * The downloads of a first visit with the page's icon among them: a browser with a window asks
 * for it, headless Chromium does not. Its bytes are those the server sends a browser for it.
 */
async function withIcon(page: Page, downloads: Download[]): Promise<Download[]> {
  const icon = await page.evaluate(
    () => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href,
  );
  if (icon === undefined || downloads.some((download) => download.url === icon)) {
    return downloads;
  }
  const answer = await fetch(icon, { headers: { 'Accept-Encoding': 'br, gzip' } });
  const body = Number(
    answer.headers.get('content-length') ?? (await answer.arrayBuffer()).byteLength,
  );
  const headers = [...answer.headers].reduce(
    (sum, [name, value]) => sum + name.length + value.length + 4,
    `HTTP/1.1 ${answer.status} ${answer.statusText}\r\n\r\n`.length,
  );
  return [...downloads, { url: icon, kind: 'icon', bytes: headers + body }];
}

/** What an answer is, for the table of downloads. */
function kindOf(request: Request, preview: Preview): string {
  const url = new URL(request.url());
  if (request.url().startsWith(preview.backendUrl)) {
    return 'backend';
  }
  if (url.pathname.endsWith('.wasm')) {
    return 'WebAssembly';
  }
  if (/\.(otf|ttf|woff2?)$/.test(url.pathname)) {
    return 'font';
  }
  if (url.pathname.endsWith('.js')) {
    return 'script';
  }
  return request.resourceType() === 'document' ? 'page' : request.resourceType();
}

/** Downloads the app's scripts and parses them without running them; compiles its WebAssembly. */
function parseFloorPage(preview: Preview): string {
  const exported = readdirSync(preview.distDirectory, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map(
      (entry) =>
        `/${path.relative(preview.distDirectory, path.join(entry.parentPath, entry.name))}`,
    );
  const scripts = exported.filter((file) => file.endsWith('.js'));
  const modules = exported.filter((file) => file.endsWith('.wasm'));
  return `<!doctype html><meta charset="utf-8"><title>parse floor</title><script type="module">
    await Promise.all([
      ...${JSON.stringify(scripts)}.map(async (url) => {
        new Function(await (await fetch(url)).text());
      }),
      ...${JSON.stringify(modules)}.map((url) => WebAssembly.compileStreaming(fetch(url))),
    ]);
    window.velmoraReadyAt = performance.now();
  </script>`;
}

/** Fetches the trips with the app's request and draws one row per trip, nothing else. */
function fetchFloorPage(preview: Preview): string {
  const headers = {
    'X-Api-Key': DEV_API_KEY,
    'X-App-Version': APP_VERSION,
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  return `<!doctype html><meta charset="utf-8"><title>fetch floor</title><script type="module">
    const from = new Date();
    from.setHours(0, 0, 0, 0);
    const to = new Date(from);
    to.setDate(to.getDate() + 2);
    const query = new URLSearchParams({ from: from.toISOString(), to: to.toISOString() });
    const answer = await fetch(${JSON.stringify(`${preview.backendUrl}/api/tracker/trips`)} + '?' + query, {
      headers: ${JSON.stringify(headers)},
    });
    const list = document.createElement('ul');
    for (const trip of (await answer.json()).items) {
      const row = document.createElement('li');
      row.textContent = trip.name + ' ' + new Date(trip.date).toLocaleString() + ' • автобус ' + trip.busNumber;
      list.append(row);
    }
    document.body.append(list);
  </script>`;
}

/** The web cycle's times, and those of its floor. */
interface WebTimes {
  readonly cycle: readonly number[];
  /** The statements of one cycle issued to expo-sqlite's worker, in one transaction per file. */
  readonly floor: readonly number[];
  /** How many statements one cycle sent, its transactions' own BEGIN and COMMIT left out. */
  readonly statements: number;
  /** How many files they went to. */
  readonly files: number;
}

/** One request to expo-sqlite's worker, as the page posted it. */
interface WorkerRequest {
  readonly type: string;
  readonly data: {
    readonly nativeDatabaseId?: number;
    readonly nativeStatementId?: number;
    readonly source?: string;
  };
}

/**
 * The GPS-check button's cycle in the app, each measured once the previous message has gone; and
 * its floor: the requests the last cycle posted to expo-sqlite's worker, from its click until its
 * message had gone, replayed in the same page to the same worker and files, with its transactions'
 * own BEGIN and COMMIT left out and one transaction per file around them.
 */
async function webCycleTimes(
  profile: Profile,
  preview: Preview,
  runs: number,
  trip: string,
): Promise<WebTimes> {
  const { context, close } = await profile.open();
  await context.addInitScript(CYCLE_PROBE);
  await context.addInitScript(SQLITE_PROBE);
  const page = await openApp(context, preview.appUrl);
  await startTrip(page, trip);
  await page.getByText('Точек в очереди: 0', { exact: true }).waitFor({ timeout: STEP_MS });
  const button = page.getByRole('button', { name: 'Проверить GPS и отправку сейчас' });
  const message = page.getByText(ActiveTripText.checking, { exact: true });
  const cycle: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    await page.evaluate('window.velmoraCheckedAt = undefined; window.velmoraSqliteSent = []');
    await button.click();
    await message.waitFor({ timeout: STEP_MS });
    cycle.push(await page.evaluate<number>('window.velmoraCheckedAt - window.velmoraClickedAt'));
    await message.waitFor({ state: 'hidden', timeout: STEP_MS });
  }
  const sent = await page.evaluate<WorkerRequest[]>(
    'const sent = window.velmoraSqliteSent; window.velmoraSqliteSent = undefined; sent',
  );
  const prepared = await page.evaluate<WorkerRequest[]>('window.velmoraSqlitePrepared');
  const requests = withoutTransactions(sent, prepared);
  const preparedInCycle = new Set(
    requests.filter(({ type }) => type === 'prepare').map(({ data }) => data.nativeStatementId),
  );
  const used = new Set(requests.map(({ data }) => data.nativeStatementId));
  const setup = prepared.filter(
    ({ data }) => used.has(data.nativeStatementId) && !preparedInCycle.has(data.nativeStatementId),
  );
  const floor: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    floor.push(
      await page.evaluate<number>(
        `window.velmoraReplayOnePerFile(${JSON.stringify(requests)}, ${JSON.stringify(setup)}, ${FLOOR_IDS})`,
      ),
    );
  }
  await close();
  const statements = requests.filter(({ type }) => type === 'run' || type === 'exec');
  const files = new Set(requests.map(({ file }) => file));
  return { cycle, floor, statements: statements.length, files: files.size };
}

/** A request of a cycle, with the file it went to. */
interface FileRequest extends WorkerRequest {
  readonly file: number;
}

/**
 * Leaves out the transactions' own statements and every request on their prepared statements,
 * and gives each request its file (some requests name only their prepared statement, which may
 * have been prepared before: `earlier` holds those prepares).
 */
function withoutTransactions(
  sent: readonly WorkerRequest[],
  earlier: readonly WorkerRequest[],
): FileRequest[] {
  const control = /^\s*(BEGIN|COMMIT|ROLLBACK)\b/i;
  const fileOf = new Map<number, number>();
  for (const { data } of earlier) {
    if (data.nativeDatabaseId !== undefined && data.nativeStatementId !== undefined) {
      fileOf.set(
        data.nativeStatementId,
        control.test(data.source ?? '') ? -1 : data.nativeDatabaseId,
      );
    }
  }
  const requests: FileRequest[] = [];
  for (const { type, data } of sent) {
    const statement = data.nativeStatementId ?? -1;
    if (type === 'prepare' && data.nativeDatabaseId !== undefined) {
      fileOf.set(statement, control.test(data.source ?? '') ? -1 : data.nativeDatabaseId);
    }
    const file = data.nativeDatabaseId ?? fileOf.get(statement) ?? -1;
    const own = type === 'exec' ? control.test(data.source ?? '') : fileOf.get(statement) === -1;
    if (!own && file !== -1) {
      requests.push({ type, data, file });
    }
  }
  return requests;
}

/** The Node cycle's times, and those of its floor. */
interface NodeTimes {
  readonly cycle: readonly number[];
  /** The same cycle's statements issued straight to SQLite, in one transaction per file. */
  readonly floor: readonly number[];
}

/** One statement a cycle sent, with its file. */
interface SentStatement {
  readonly sql: string;
  readonly params: readonly SqliteValue[];
  readonly file: string;
}

/**
 * The same cycle on Node: the coordinator over the Node driver, with the dev backend in-process;
 * and its floor: the statements of one such cycle, with its transactions' own BEGIN and COMMIT
 * left out, issued through better-sqlite3 in this thread in one transaction per file.
 */
async function nodeCycleTimes(directory: string, runs: number): Promise<NodeTimes> {
  const backend = buildDevServer({ apiKey: DEV_API_KEY, database: ':memory:' });
  let sent: SentStatement[] = [];
  const sqlite = createNodeSqlite(directory, {
    onStatement: (sql, params, file) => sent.push({ sql, params: [...params], file }),
  });
  try {
    await backend.listen({ host: '127.0.0.1', port: 0 });
    const { port } = backend.server.address() as AddressInfo;
    const context = await openScriptedContext({
      factory: () => sqlite,
      apiBaseUrl: `http://127.0.0.1:${port}/api/`,
      apiKey: DEV_API_KEY,
    });
    const api = new DriverApiClient(
      { apiBaseUrl: `http://127.0.0.1:${port}/api/`, apiKey: DEV_API_KEY, appVersion: APP_VERSION },
      defaultHttp(),
      context.journal,
    );
    const now = DateTime.now();
    const [trip] = await api.trips(now.subtract(DAY_US), now.add(2 * DAY_US));
    if (trip === undefined) {
      throw new Error('The dev backend has no seeded trip');
    }
    // Each fix newer than the last: a fix no newer than the last one recorded is not recorded.
    const fresh = () => fixAt({ timestamp: DateTime.now().toUtc() });
    context.location.currentAnswers.push(fresh());
    await context.coordinator.start(trip);
    const cycle: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      context.location.currentAnswers.push(fresh());
      // A read on the journal's handle waits for the journal lines of the cycle.
      await context.journal.latest();
      sent = [];
      cycle.push(
        await timeOnce({
          run: async () => {
            await context.coordinator.sampleNow();
            await context.journal.latest();
          },
        }),
      );
      if ((await context.queue.count()) !== 0) {
        throw new Error(`The Node cycle left points queued: ${context.coordinator.status}`);
      }
    }
    const statements = sent.filter(
      ({ sql }) =>
        !/^(BEGIN|COMMIT|ROLLBACK)\b/.test(sql) && !sql.startsWith('SELECT * FROM debug_log'),
    );
    const floor = Array.from({ length: runs }, () => replayOnePerFile(statements));
    return { cycle, floor };
  } finally {
    await backend.close();
    await sqlite.closeAll();
  }
}

/** Issues `statements` through better-sqlite3, one transaction per file; gives the milliseconds. */
function replayOnePerFile(statements: readonly SentStatement[]): number {
  const files = [...new Set(statements.map((statement) => statement.file))];
  const dbs = files.map((file) => new Database(file));
  try {
    const start = process.hrtime.bigint();
    files.forEach((file, n) => {
      const db = dbs[n];
      db?.transaction(() => {
        for (const { sql, params } of statements.filter((statement) => statement.file === file)) {
          const statement = db.prepare(sql);
          if (statement.reader) {
            statement.all(...params);
          } else {
            statement.run(...params);
          }
        }
      }).immediate();
    });
    return Number(process.hrtime.bigint() - start) / 1e6;
  } finally {
    dbs.forEach((db) => db.close());
  }
}

/**
 * The page's heap over a trip of `points` points, the route replayed so fast that each fix
 * comes as soon as the last cycle allows; the points are counted as the dev backend stored them.
 */
async function heapOverTrip(points: number): Promise<void> {
  if (!Number.isInteger(points) || points < HEAP_SAMPLES) {
    throw new Error(`--heap takes a number of points of at least ${HEAP_SAMPLES}`);
  }
  const preview = await startPreview(HEAP_REPLAY_SPEED);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(MEASURED_PHONE);
    const page = await openApp(context, preview.appUrl);
    const devtools = await context.newCDPSession(page);
    const heapBytes = async (): Promise<number> => {
      await devtools.send('HeapProfiler.collectGarbage');
      return (await devtools.send('Runtime.getHeapUsage')).usedSize;
    };
    await startTrip(page, 'Москва — Клин');
    const samples: (readonly [points: number, bytes: number])[] = [];
    console.log(`page heap over a trip of ${points} points, garbage collected before each sample`);
    for (let sample = 1; sample <= HEAP_SAMPLES; sample += 1) {
      const stored = await pointsStoredAtLeast(preview, (points * sample) / HEAP_SAMPLES);
      samples.push([stored, await heapBytes()]);
      console.log(`  ${String(stored).padStart(7)} points  ${kib(samples.at(-1)?.[1] ?? NaN)}`);
    }
    // From the first sample on: the first points warm the page up (compiled code, caches).
    const [first, last] = [samples[0], samples.at(-1)];
    if (first !== undefined && last !== undefined) {
      const perPoint = (last[1] - first[1]) / (last[0] - first[0]);
      console.log(`  growth from ${first[0]} points on: ${perPoint.toFixed(1)} bytes per point`);
    }
    await context.close();
  } finally {
    await browser.close();
    await preview.stop();
  }
}

/**
 * Notes, relative to the navigation's start, each request the page posts to expo-sqlite's worker
 * and each answer it gets back.
 */
const WORKER_TIMELINE_PROBE = `
  window.velmoraWorkerTimeline = [];
  const request = navigator.locks.request.bind(navigator.locks);
  navigator.locks.request = (name, options, callback) => {
    window.velmoraWorkerTimeline.push([performance.now(), 'lock asked']);
    return request(name, options, (lock) => {
      window.velmoraWorkerTimeline.push([performance.now(), 'lock granted']);
      return callback(lock);
    });
  };
  const TimedWorker = window.Worker;
  window.Worker = class extends TimedWorker {
    constructor(url, options) {
      super(url, options);
      window.velmoraWorkerTimeline.push([performance.now(), 'worker created']);
      this.addEventListener('message', (event) => {
        window.velmoraWorkerTimeline.push([performance.now(), 'answer ' + event.data.id]);
      });
    }
    postMessage(message, ...transfer) {
      const source = message.data?.source ?? message.data?.databasePath ?? '';
      window.velmoraWorkerTimeline.push([
        performance.now(),
        message.type + ' ' + message.id + ' ' + String(source).replace(/\\s+/g, ' ').slice(0, 50),
      ]);
      super.postMessage(message, ...transfer);
    }
  };
`;

/** The main thread's CPU profile, as DevTools gives it. */
interface CpuProfile {
  readonly nodes: readonly {
    readonly id: number;
    readonly callFrame: { readonly functionName: string; readonly url: string };
  }[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/**
 * One first visit in a fresh profile on disk, profiled: each request with the times it left
 * and ended, the trips list drawn, and the five functions that took the main thread longest.
 */
async function traceFirstVisit(): Promise<void> {
  const preview = await startPreview(1);
  const browser = await launchChromium();
  const [onDisk] = profiles(browser);
  try {
    const { context, close } = await onDisk!.open();
    try {
      await context.addInitScript(TRIPS_DRAWN_PROBE);
      await context.addInitScript(WORKER_TIMELINE_PROBE);
      const page = await context.newPage();
      const devtools = await context.newCDPSession(page);
      await devtools.send('Profiler.enable');
      await devtools.send('Profiler.setSamplingInterval', { interval: 100 });
      await devtools.send('Profiler.start');
      await page.goto(preview.appUrl);
      const drawn = await readyAt(page);
      const { profile } = (await devtools.send('Profiler.stop')) as { profile: CpuProfile };
      const requests = await page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
          (entry) => [entry.name, entry.startTime, entry.responseEnd] as const,
        ),
      );
      console.log(`first visit on disk, load ${loadAverage()}; ms from the navigation's start`);
      console.log(`  ${'left'.padStart(7)} ${'ended'.padStart(7)}  request`);
      for (const [url, left, ended] of requests) {
        console.log(
          `  ${left.toFixed(1).padStart(7)} ${ended.toFixed(1).padStart(7)}  ${shortUrl(url)}`,
        );
      }
      const timeline = await page.evaluate<[number, string][]>('window.velmoraWorkerTimeline');
      const before = timeline.filter(([at]) => at <= drawn);
      console.log(`  SQLite's worker: ${before.length} requests and answers, of them:`);
      for (const [at, what] of milestones(before)) {
        console.log(`  ${at.toFixed(1).padStart(7)}          ${what}`);
      }
      console.log(`  trips list drawn at ${drawn.toFixed(1)}`);
      console.log('  the five costliest functions, self time on the main thread to that moment:');
      for (const [name, us] of costliest(profile, 5)) {
        console.log(`  ${(us / 1000).toFixed(1).padStart(7)} ms  ${name}`);
      }
    } finally {
      await close();
    }
  } finally {
    await browser.close();
    await preview.stop();
  }
}

/**
 * The page lock, the worker's creation, each file's open with its answer, each COMMIT, and the
 * last answer.
 */
function milestones(timeline: readonly [number, string][]): [number, string][] {
  const opens = new Set(
    timeline.flatMap(([, what]) => /^open (\d+) /.exec(what)?.slice(1) ?? []).map(Number),
  );
  const kept = timeline.filter(
    ([, what]) =>
      /^(lock|worker|open |exec \d+ COMMIT)/.test(what) ||
      opens.has(Number(/^answer (\d+)$/.exec(what)?.[1] ?? NaN)),
  );
  const last = timeline.findLast(([, what]) => what.startsWith('answer '));
  return last === undefined ? kept : [...kept, [last[0], `${last[1]} (the last)`]];
}

/** The `count` functions with the most self time in `profile`, idle and the profiler left out. */
function costliest(profile: CpuProfile, count: number): [string, number][] {
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const frame = frames.get(id);
    if (frame === undefined || ['(idle)', '(program)', '(root)'].includes(frame.functionName)) {
      return;
    }
    const name = `${frame.functionName || '(anonymous)'} ${shortUrl(frame.url)}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[index] ?? 0));
  });
  return [...self].sort(([, a], [, b]) => b - a).slice(0, count);
}

function shortUrl(url: string): string {
  return URL.canParse(url) ? new URL(url).pathname.slice(-60) : url;
}

/** Waits until the dev backend has stored at least `count` points of the open session. */
async function pointsStoredAtLeast(preview: Preview, count: number): Promise<number> {
  for (;;) {
    const answer = await fetch(`${preview.backendUrl}/admin/sessions`, {
      headers: { 'X-Api-Key': DEV_API_KEY },
    });
    const { items } = (await answer.json()) as {
      readonly items: readonly { readonly state: string; readonly pointCount: number }[];
    };
    const stored = items
      .filter((session) => session.state === 'open')
      .reduce((sum, session) => sum + session.pointCount, 0);
    if (stored >= count) {
      return stored;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

function report(
  runs: number,
  kinds: readonly Profile[],
  pages: readonly MeasuredPage[],
  times: readonly (readonly PageTimes[])[],
  web: readonly WebTimes[],
  node: NodeTimes,
): void {
  console.log(
    `web preview in Chromium on loopback, compressed; median of ${runs} runs [min–max]; load ${loadAverage()}`,
  );
  for (const [kind, profile] of kinds.entries()) {
    const [app, parseFloor, fetchFloor] = times[kind] ?? [];
    const cycle = web[kind];
    if (app === undefined || parseFloor === undefined || fetchFloor === undefined || !cycle) {
      throw new Error(`The profile ${profile.name} was not measured`);
    }
    const targets = kind === 0;
    console.log(`\nprofile ${profile.name}${targets ? ' (the targets are for this one)' : ''}`);
    console.log(
      `  ${'to the trips list drawn'.padEnd(26)} ${'first visit'.padStart(27)} ${'reload'.padStart(27)}`,
    );
    for (const [index, measured] of pages.entries()) {
      const sample = times[kind]?.[index];
      if (sample !== undefined) {
        console.log(
          `  ${measured.name.padEnd(26)} ${spread(sample.first)} ${spread(sample.reload)}`,
        );
      }
    }
    if (app.firstTitle.length > 0) {
      console.log(
        `  ${'app: its title drawn'.padEnd(26)} ${spread(app.firstTitle)} ${spread(app.reloadTitle)}`,
      );
    }
    const firstRatio = median(app.first) / median(parseFloor.first);
    const reloadRatio = median(app.reload) / median(parseFloor.reload);
    console.log(
      `  ${'app / parse floor'.padEnd(26)} ${ratio(firstRatio).padStart(27)} ${ratio(reloadRatio).padStart(27)}`,
    );
    console.log(
      `  ${'app / fetch floor'.padEnd(26)} ${ratio(median(app.first) / median(fetchFloor.first)).padStart(27)} ${ratio(median(app.reload) / median(fetchFloor.reload)).padStart(27)}`,
    );
    const cycleRatio = median(cycle.cycle) / median(cycle.floor);
    console.log(`  capture-and-upload, click to message  ${spread(cycle.cycle)}`);
    console.log(
      `  its floor: its ${cycle.statements} statements to ${cycle.files} files, one transaction per file ${spread(cycle.floor)}`,
    );
    console.log(`  cycle / floor ${ratio(cycleRatio)}`);
    if (targets) {
      console.log(
        `  targets: first visit ≤ ${FIRST_VISIT_TARGET} × parse floor${verdict(firstRatio <= FIRST_VISIT_TARGET)}, ` +
          `reload ≤ ${RELOAD_TARGET} ×${verdict(reloadRatio <= RELOAD_TARGET)}, ` +
          `cycle ≤ ${CYCLE_TARGET} × its floor${verdict(cycleRatio <= CYCLE_TARGET)}`,
      );
    }
  }
  reportDownloads(times[0]?.[0]?.downloads[0] ?? []);
  console.log(`\ncapture-and-upload, Node driver ${spread(node.cycle)}`);
  console.log(`  its floor: the same statements, one transaction per file ${spread(node.floor)}`);
  console.log(`  Node cycle / floor ${ratio(median(node.cycle) / median(node.floor))}`);
}

/** What the first visit on disk downloaded, by kind, against its target. */
function reportDownloads(downloads: readonly Download[]): void {
  const downloaded = total(downloads);
  console.log(
    `\ndownloaded by the app's first visit, on the wire ${kib(downloaded)}` +
      ` (target ≤ ${kib(DOWNLOAD_TARGET_BYTES).trim()}${verdict(downloaded <= DOWNLOAD_TARGET_BYTES)})`,
  );
  const kinds = new Map<string, Download[]>();
  for (const download of downloads) {
    kinds.set(download.kind, [...(kinds.get(download.kind) ?? []), download]);
  }
  for (const [kind, group] of [...kinds].sort(([, a], [, b]) => total(b) - total(a))) {
    console.log(
      `  ${kind.padEnd(12)} ${String(group.length).padStart(3)} answers ${kib(total(group))}`,
    );
    for (const download of group.filter((entry) => entry.bytes >= 1024)) {
      console.log(
        `    ${new URL(download.url).pathname.slice(-56).padEnd(56)} ${kib(download.bytes)}`,
      );
    }
  }
}

/** The median of `samples` with their least and greatest, in milliseconds. */
function spread(samples: readonly number[]): string {
  return `${ms(median(samples))} [${Math.min(...samples).toFixed(1)}–${Math.max(...samples).toFixed(1)}]`;
}

/** The machine's load over the last minute, beside its number of processors. */
function loadAverage(): string {
  return `${loadavg()[0]?.toFixed(2)} on ${availableParallelism()} processors`;
}

function total(downloads: readonly Download[]): number {
  return downloads.reduce((sum, download) => sum + download.bytes, 0);
}

function ms(value: number): string {
  return `${value.toFixed(1).padStart(8)} ms`;
}

function ratio(value: number): string {
  return value.toFixed(2).padStart(11);
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1).padStart(7)} KiB`;
}

function verdict(met: boolean): string {
  return met ? ': met' : ': MISSED';
}

runInTempDirectory(main);
