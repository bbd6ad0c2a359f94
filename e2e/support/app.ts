import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { ROOT } from '../../tools/start/children';

/** Where each scenario leaves its screenshot; `VELMORA_E2E_SCREENSHOTS` can name another folder. */
const SCREENSHOT_DIRECTORY = path.resolve(
  (process.env.VELMORA_E2E_SCREENSHOTS as string | undefined) ??
    path.join(ROOT, '.velmora-data', 'e2e-screenshots'),
);

/** A phone-sized window, so that the screenshots look like the app on a phone. */
export const PHONE = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 } as const;

/** How long the app may take to show what a step waits for. */
export const STEP_MS = 20_000;

/** Saves the page as `<name>.png` in the screenshot folder. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIRECTORY, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIRECTORY, `${name}.png`) });
}

/**
 * Lets a test hide and show the page. Headless Chromium keeps every page visible whatever the
 * windows do, so the page's visibility is overridden and its change announced as a browser does.
 * Given as text: a function would carry the helpers tsx compiles into it, which the page lacks.
 */
export async function allowHiding(context: BrowserContext): Promise<void> {
  await context.addInitScript(`{
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { get: () => hidden });
    window.velmoraSetHidden = (value) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  }`);
}

/** Hides or shows a page prepared by `allowHiding`. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(`window.velmoraSetHidden(${hidden})`);
}

/** Opens the app and waits for the trips screen's title. */
export async function openApp(context: BrowserContext, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByText('Рейсы', { exact: true }).first().waitFor({ timeout: STEP_MS });
  return page;
}

/** The row of the first trip named `name` in the trips list: a button named by its two lines. */
export function tripRow(page: Page, name: string) {
  return page
    .getByRole('button')
    .filter({ hasText: name })
    .filter({ hasText: ' • автобус ' })
    .first();
}

/** Taps the first trip named `name`, confirms the start and waits for the active-trip panel. */
export async function startTrip(page: Page, name: string): Promise<void> {
  await tripRow(page, name).click();
  await page.getByRole('button', { name: 'Начать рейс', exact: true }).click();
  await page.getByText(/^Точек в очереди: \d+$/).waitFor({ timeout: STEP_MS });
}

/** The panel's line that begins with `label`, without the label. */
export async function panelLine(page: Page, label: string): Promise<string> {
  const line = page.getByText(new RegExp(`^${label}`)).first();
  return (await line.innerText()).slice(label.length);
}

/** The panel's count of queued points. */
export async function queued(page: Page): Promise<number> {
  return Number(await panelLine(page, 'Точек в очереди: '));
}

/** Polls `read` until `accept` holds for its value, and gives that value; fails after `timeoutMs`. */
export async function eventually<T>(
  what: string,
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = STEP_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (accept(last)) {
      return last;
    }
    if (Date.now() > deadline) {
      throw new Error(`${what}: still ${JSON.stringify(last)} after ${timeoutMs / 1000} s`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** One upload the page sent, with what the backend answered. */
export interface UploadSeen {
  readonly pointIds: readonly string[];
  readonly status: number;
  readonly acceptedPointIds: readonly string[];
}

/** Records every upload of points that pages of `context` send, across reloads. */
export function recordUploads(context: BrowserContext): UploadSeen[] {
  const uploads: UploadSeen[] = [];
  context.on('response', (response) => {
    const request = response.request();
    if (request.method() !== 'POST' || !request.url().endsWith('/locations')) {
      return;
    }
    const body = JSON.parse(request.postData() ?? '{}') as { points?: { id: string }[] };
    const pointIds = (body.points ?? []).map((point) => point.id);
    void response.text().then(
      (text) => {
        const answer = response.status() === 200 ? (JSON.parse(text) as AcceptedAnswer) : {};
        uploads.push({
          pointIds,
          status: response.status(),
          acceptedPointIds: answer.acceptedPointIds ?? [],
        });
      },
      // The page went away (a reload) before the body arrived: the upload counts as unanswered.
      () => uploads.push({ pointIds, status: 0, acceptedPointIds: [] }),
    );
  });
  return uploads;
}

interface AcceptedAnswer {
  readonly acceptedPointIds?: readonly string[];
}
