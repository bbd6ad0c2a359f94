// Measures the exported web preview in Debian's Chromium on loopback:
//  - the time from navigation to the trips list drawn, on a first visit and on a reload;
//  - the gzip size of what the page loads;
//  - one capture-and-upload cycle (the GPS-check button: a fix queued through the web SQLite
//    driver, uploaded to the dev backend and acknowledged) against the same cycle of the same
//    coordinator over the Node driver.
// The web cycle runs from the button's click to the message the screen shows once the cycle has
// completed, so it includes one redraw; the Node cycle is the bare call.
//
//   npm run bench:web

import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

import { buildDevServer } from '../../devserver/server';
import { openApp, PHONE, startTrip, STEP_MS } from '../../e2e/support/app';
import { launchChromium } from '../../e2e/support/chromium';
import { startPreview, type Preview } from '../../e2e/support/preview';
import { APP_VERSION, DEV_API_KEY } from '../../src/config/appConfig';
import { DateTime } from '../../src/lib/dateTime';
import { defaultHttp } from '../../src/platform/http';
import { createNodeSqlite } from '../../src/platform/sqlite/node';
import { DriverApiClient } from '../../src/services/apiClient';
import { fixAt } from '../../src/testing/fakeLocation';
import { openTrackingContext } from '../../src/testing/trackingContext';
import { median, runInTempDirectory, timeOnce } from './measure';

const RUNS = 7;
const TRIPS_TARGET_MS = 1_000;
const BUNDLE_TARGET_BYTES = 1.5 * 1024 * 1024;
const CHECKING = 'Проверяем GPS и отправку…';
const DAY_US = 86_400_000_000;

/** Notes, relative to the navigation's start, when the first trip row is drawn. */
const TRIPS_DRAWN_PROBE = `
  new MutationObserver((_records, observer) => {
    if (document.querySelector('[aria-label*=" • автобус "]') !== null) {
      window.velmoraTripsDrawnAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
`;

/** Notes when the GPS-check button is clicked and when the screen says the check completed. */
const CYCLE_PROBE = `
  document.addEventListener('click', () => { window.velmoraClickedAt = performance.now(); }, true);
  new MutationObserver(() => {
    if (window.velmoraCheckedAt === undefined && document.body.innerText.includes(${JSON.stringify(CHECKING)})) {
      window.velmoraCheckedAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

async function main(directory: string): Promise<void> {
  // A route at real speed: the stream stays quiet, so only the button's cycles run.
  const preview = await startPreview(1);
  const browser = await launchChromium();
  try {
    const trips = await tripsListTimes(browser, preview);
    const bundle = bundleSizes(preview.distDirectory);
    const web = await webCycleTimes(browser, preview);
    const node = await nodeCycleTimes(directory);

    console.log(`web preview in Chromium on loopback, median of ${RUNS} runs`);
    console.log(
      `  trips list drawn, first visit   ${ms(median(trips.first))}  (target ≤ ${TRIPS_TARGET_MS} ms${verdict(median(trips.first) <= TRIPS_TARGET_MS)})`,
    );
    console.log(`  trips list drawn, reload        ${ms(median(trips.reload))}`);
    console.log(
      `  bundle, gzip                    ${kib(bundle.gzip)}  (${kib(bundle.raw)} raw; target ≤ ${kib(BUNDLE_TARGET_BYTES)}${verdict(bundle.gzip <= BUNDLE_TARGET_BYTES)})`,
    );
    for (const file of bundle.files) {
      console.log(`    ${file.name.padEnd(62)} ${kib(file.gzip)}`);
    }
    console.log(`  capture-and-upload, web driver  ${ms(median(web))}  (click to message)`);
    console.log(`  capture-and-upload, Node driver ${ms(median(node))}`);
    console.log(
      `  web / Node                      ${(median(web) / median(node)).toFixed(2).padStart(9)}`,
    );
  } finally {
    await browser.close();
    await preview.stop();
  }
}

/** Navigation to the first trip row, in a fresh profile and then on a reload of the same page. */
async function tripsListTimes(browser: Browser, preview: Preview) {
  const first: number[] = [];
  const reload: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const context = await browser.newContext(PHONE);
    await context.addInitScript(TRIPS_DRAWN_PROBE);
    const page = await context.newPage();
    for (const samples of [first, reload]) {
      if (samples === first) {
        await page.goto(preview.appUrl);
      } else {
        await page.reload();
      }
      await page.waitForFunction('window.velmoraTripsDrawnAt !== undefined', null, {
        timeout: STEP_MS,
      });
      samples.push(await page.evaluate<number>('window.velmoraTripsDrawnAt'));
    }
    await context.close();
  }
  return { first, reload };
}

/** The gzip size of each file the exported page loads: the page, its scripts and WebAssembly. */
function bundleSizes(distDirectory: string) {
  const files = readdirSync(distDirectory, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(html|js|css|wasm)$/.test(entry.name))
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      const bytes = readFileSync(file);
      return {
        name: path.relative(distDirectory, file),
        raw: bytes.length,
        gzip: gzipSync(bytes).length,
      };
    })
    .sort((a, b) => b.gzip - a.gzip);
  const total = (key: 'raw' | 'gzip') => files.reduce((sum, file) => sum + file[key], 0);
  return { files, raw: total('raw'), gzip: total('gzip') };
}

/** The GPS-check button's cycle in the app, each measured once the previous message has gone. */
async function webCycleTimes(browser: Browser, preview: Preview): Promise<number[]> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(CYCLE_PROBE);
  const page = await openApp(context, preview.appUrl);
  await startTrip(page, 'Москва — Клин');
  await page.getByText('Точек в очереди: 0', { exact: true }).waitFor({ timeout: STEP_MS });
  const button = page.getByRole('button', { name: 'Проверить GPS и отправку сейчас' });
  const message = page.getByText(CHECKING, { exact: true });
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    await page.evaluate('window.velmoraCheckedAt = undefined');
    await button.click();
    await message.waitFor({ timeout: STEP_MS });
    samples.push(await page.evaluate<number>('window.velmoraCheckedAt - window.velmoraClickedAt'));
    await message.waitFor({ state: 'hidden', timeout: STEP_MS });
  }
  await context.close();
  return samples;
}

/** The same cycle on Node: the coordinator over the Node driver, with the dev backend in-process. */
async function nodeCycleTimes(directory: string): Promise<number[]> {
  const backend = buildDevServer({ apiKey: DEV_API_KEY, database: ':memory:' });
  const sqlite = createNodeSqlite(directory);
  try {
    await backend.listen({ host: '127.0.0.1', port: 0 });
    const { port } = backend.server.address() as AddressInfo;
    const context = await openTrackingContext({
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
    context.location.currentAnswers.push(fixAt());
    await context.coordinator.start(trip);
    const samples: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      context.location.currentAnswers.push(fixAt());
      samples.push(await timeOnce(() => context.coordinator.sampleNow()));
      if ((await context.queue.count()) !== 0) {
        throw new Error(`The Node cycle left points queued: ${context.coordinator.status}`);
      }
    }
    return samples;
  } finally {
    await backend.close();
    await sqlite.closeAll();
  }
}

function ms(value: number): string {
  return `${value.toFixed(1).padStart(7)} ms`;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1).padStart(7)} KiB`;
}

function verdict(met: boolean): string {
  return met ? ': met' : ': MISSED';
}

runInTempDirectory(main);
