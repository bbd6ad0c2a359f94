// Every screen and state a driver meets, in Chromium against `npm run preview`, light and dark:
// axe-core finds no violation of any impact, best-practice rules included, every tap target is at least 48 × 48 px at
// 1x, no text is cut at the normal and at 130 % text size, and the layout holds where a line
// changes. The screenshots of the screens guide (src/ui/README.md) come from here.
//
//   npm run e2e

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { allowHiding, screenshot, setHidden, startTrip, STEP_MS, tripRow } from './support/app';
import { axeViolations, cutTexts, setTextScale, smallTargets } from './support/audit';
import { previewInChromium } from './support/preview';

/** The phone sizes the screens are tried at, in CSS pixels at 1x. */
const PHONES = [
  { name: '412x915', width: 412, height: 915 },
  { name: '360x640', width: 360, height: 640 },
] as const;
/** The large text size the screens are tried at, besides the normal one. */
const LARGE_TEXT = 1.3;
const SCHEMES = ['light', 'dark'] as const;
type Scheme = (typeof SCHEMES)[number];

/** What one state of one screen failed. */
interface Finding {
  readonly state: string;
  readonly problem: string;
}

void describe('the screens', { timeout: 20 * 60_000 }, () => {
  const run = previewInChromium();

  for (const scheme of SCHEMES) {
    void it(`every state in the ${scheme} theme`, { timeout: 8 * 60_000 }, async () => {
      const context = await run.browser.newContext({
        viewport: { width: PHONES[0].width, height: PHONES[0].height },
        deviceScaleFactor: 1,
        colorScheme: scheme,
        // The accessibility audit injects its script inline, which the page's policy refuses; the
        // app's own run under that policy is the app scenarios'.
        bypassCSP: true,
      });
      await allowHiding(context);
      try {
        const findings = await walkThrough(context, scheme);
        assert.deepEqual(findings, []);
      } finally {
        await context.close();
        await run.backend.clearFaults();
        await run.backend.closeAllSessions();
      }
    });
  }

  void it('tells a browser without JavaScript, in Russian, what to do', async () => {
    const context = await run.browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(run.preview.appUrl);
      assert.equal(
        (await page.locator('body').innerText()).trim(),
        'Для работы Velmora включите JavaScript в браузере.',
      );
      assert.equal(await page.locator('html').getAttribute('lang'), 'ru');
    } finally {
      await context.close();
    }
  });

  /** Whether the open trip's points on the backend reach `count` within a step's time. */
  async function pointsArrive(count: number): Promise<boolean> {
    const until = Date.now() + STEP_MS;
    while (Date.now() < until) {
      if ((await run.backend.openSession('Москва — Клин')).pointCount >= count) {
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    return false;
  }

  /** Takes the driver through every screen and state, auditing each; gives what failed. */
  async function walkThrough(context: BrowserContext, scheme: Scheme): Promise<Finding[]> {
    const findings: Finding[] = [];
    const audit = async (page: Page, state: string, shot?: string): Promise<void> => {
      const violations = await axeViolations(page);
      for (const violation of violations) {
        findings.push({
          state,
          problem: `axe ${violation.impact} ${violation.rule}: ${violation.targets.join(' | ')}`,
        });
      }
      for (const target of await smallTargets(page)) {
        findings.push({ state, problem: `target under 48 px: ${target}` });
      }
      console.log(`${scheme} ${state}: ${violations.length} axe violations`);
      if (shot !== undefined) {
        await shootEverySize(page, `${shot}-${scheme}`, state, findings);
      }
    };

    // Start-up, held at the database engine's download, then the trips request held.
    const page = await context.newPage();
    // Held for the whole context: the database engine is fetched by a worker.
    const engine = await hold(context, (url) => url.pathname.endsWith('.wasm'));
    const trips = await hold(context, isTripsRequest);
    await page.goto(run.preview.appUrl);
    await page.getByRole('progressbar', { name: 'Подготовка приложения…' }).waitFor();
    await audit(page, 'start-up: preparing');
    engine();
    await page.getByRole('progressbar', { name: 'Загружаем рейсы' }).waitFor({ timeout: STEP_MS });
    await audit(page, 'trips: loading');
    trips();
    await tripRow(page, 'Москва — Клин').waitFor({ timeout: STEP_MS });
    await audit(page, 'trips: list', 'trips');
    // The keyboard's first stop is the journal button itself, no unnamed wrapper before it.
    await page.keyboard.press('Tab');
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      'Отладка',
    );

    // The trips request failing without a connection, and its retry.
    await page.route(isTripsRequest, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page
      .getByText('Не удалось получить рейсы: нет связи с сервером', { exact: true })
      .waitFor({ timeout: STEP_MS });
    await audit(page, 'trips: failed', 'trips-error');
    await page.unroute(isTripsRequest);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await tripRow(page, 'Москва — Клин').waitFor({ timeout: STEP_MS });

    // A tap asks first; a refused start then stays above the list, in plain words with the
    // button that helps, and covers no row of the list scrolled to its end.
    await page.route(isSessionRequest, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
    );
    await tripRow(page, 'Москва — Клин').click();
    await page.getByText('Начать рейс?', { exact: true }).waitFor({ timeout: STEP_MS });
    await audit(page, 'trips: confirm start', 'confirm-start');
    await page.getByRole('button', { name: 'Начать рейс', exact: true }).click();
    const refused = page.getByText(
      'Сервер отклонил запрос. Проверьте интернет и попробуйте снова.',
      {
        exact: true,
      },
    );
    await refused.waitFor({ timeout: STEP_MS });
    await page.unroute(isSessionRequest);
    for (const phone of [...PHONES].reverse()) {
      await page.setViewportSize(phone);
      const covered = await lastRowCovered(page, refused);
      if (covered !== null) {
        findings.push({ state: `trips: refusal at ${phone.name}`, problem: covered });
      }
    }
    await page.setViewportSize(PHONES[0]);
    await audit(page, 'trips: start refused', 'start-refused');
    await page.waitForTimeout(4_500);
    assert.ok(await refused.isVisible(), 'the refusal went by itself');
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();

    // Refused for a session already open, and with location off: each with its own way out.
    await page.route(isSessionRequest, (route) =>
      route.fulfill({
        status: 409,
        contentType: 'application/json',
        body: '{"message":"На сервере уже есть активная сессия этого рейса."}',
      }),
    );
    await startRefused(page, 'Этот рейс уже начат');
    await audit(page, 'trips: start refused, already active');
    await page.unroute(isSessionRequest);
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await page.evaluate(`localStorage.setItem('velmora-route-replay-location', 'off')`);
    await startRefused(page, 'Геолокация на телефоне выключена');
    await page.getByRole('button', { name: 'Включить геолокацию', exact: true }).waitFor();
    await audit(page, 'trips: start refused, location off', 'start-location-off');
    await page.evaluate(`localStorage.removeItem('velmora-route-replay-location')`);
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();

    // The backend demands an update: the panel with the way to it, and no "Повторить".
    await page.route(isTripsRequest, (route) =>
      route.fulfill({ status: 426, contentType: 'application/json', body: '{}' }),
    );
    await page.reload();
    await page.getByRole('button', { name: 'Обновить приложение' }).waitFor({ timeout: STEP_MS });
    assert.equal(await page.getByRole('button', { name: 'Повторить' }).count(), 0);
    await audit(page, 'trips: update demanded', 'upgrade');
    await page.unroute(isTripsRequest);
    await page.reload();
    await tripRow(page, 'Москва — Клин').waitFor({ timeout: STEP_MS });

    // The panel before its first upload and after it, on the narrow phone: nothing below the
    // last-upload line moves when its time arrives.
    await page.setViewportSize(PHONES[1]);
    const uploads = await hold(context, (url) => url.pathname.endsWith('/locations'));
    await startTrip(page, 'Москва — Клин');
    await page.getByText('Последняя отправка: ещё не было', { exact: true }).waitFor();
    const check = page.getByRole('button', { name: 'Проверить GPS и отправку сейчас' });
    const before = await check.boundingBox();
    await audit(page, 'panel: before the first upload');
    uploads();
    await page.getByText(/^Последняя отправка: \d{4}-/).waitFor({ timeout: STEP_MS });
    await page.getByText('Статус: Трекер активен', { exact: true }).waitFor({ timeout: STEP_MS });
    const afterUpload = await check.boundingBox();
    if (before?.y !== afterUpload?.y) {
      findings.push({
        state: 'panel: first upload at 360x640',
        problem: `the GPS check moved from y=${before?.y} to y=${afterUpload?.y}`,
      });
    }
    await page.setViewportSize(PHONES[0]);
    await audit(page, 'panel: tracking', 'tracking');
    const tracked = await bandColour(page);

    await check.click();
    await page.getByText('Проверяем GPS и отправку…', { exact: true }).waitFor();
    await audit(page, 'panel: checking');

    await context.setOffline(true);
    await page.getByText('Статус: Ожидание сети', { exact: true }).waitFor({ timeout: STEP_MS });
    await audit(page, 'panel: waiting for network', 'waiting-for-network');
    await context.setOffline(false);
    await page.getByText('Статус: Трекер активен', { exact: true }).waitFor({ timeout: STEP_MS });

    // In the background: the in-page service and its banner.
    await setHidden(page, true);
    await page
      .getByText(/В очереди: \d+/)
      .first()
      .waitFor({ timeout: STEP_MS });
    await audit(page, 'panel: service banner', 'service-banner');
    await setHidden(page, false);
    await page.getByText(/В очереди: \d+/).waitFor({ state: 'hidden', timeout: STEP_MS });

    // Location switched off, found when the page takes the trip back after a reload.
    await page.evaluate(`localStorage.setItem('velmora-route-replay-location', 'off')`);
    await page.reload();
    await page
      .getByText('Статус: Геолокация отключена', { exact: true })
      .waitFor({ timeout: STEP_MS });
    const remedy = page.getByRole('button', { name: 'Включить геолокацию' });
    await remedy.waitFor();
    await audit(page, 'panel: location off', 'location-off');
    // Its one remedy in view without scrolling on the small phone at large text.
    await page.setViewportSize(PHONES[1]);
    await setTextScale(page, LARGE_TEXT);
    await page.waitForTimeout(200);
    const below = await remedy.evaluate(
      (button) => button.getBoundingClientRect().bottom > window.innerHeight,
    );
    if (below) {
      findings.push({
        state: 'panel: location off at 360x640, 130 %',
        problem: 'remedy below the fold',
      });
    }
    await setTextScale(page, 1);
    await page.setViewportSize(PHONES[0]);

    // The journal: a double tap on its button leaves it whole; the bin asks, then clears it.
    await page.getByRole('button', { name: 'Отладка' }).dblclick();
    const lines = page.getByText(/^\d\d:\d\d:\d\d {2}\[(HTTP|TRACK|APP|SERVICE)\]/);
    await lines.first().waitFor({ timeout: STEP_MS });
    await audit(page, 'journal: entries', 'journal');
    await page.waitForTimeout(1_000);
    assert.ok((await lines.count()) > 0, 'a double tap on "Отладка" cleared the journal');
    await page.getByRole('button', { name: 'Очистить журнал' }).click();
    await page.getByText('Очистить журнал?', { exact: true }).waitFor({ timeout: STEP_MS });
    await audit(page, 'journal: asks before it clears');
    await page.getByRole('button', { name: 'Очистить', exact: true }).click();
    await page.getByText('Журнал пока пуст', { exact: true }).waitFor({ timeout: STEP_MS });
    await audit(page, 'journal: empty');
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByText(/^Статус: /).waitFor({ timeout: STEP_MS });

    // Location back on: the GPS check begins capture again, and its points reach the backend.
    await page.evaluate(`localStorage.setItem('velmora-route-replay-location', 'on')`);
    await check.click();
    await page.getByText('Статус: Трекер активен', { exact: true }).waitFor({ timeout: STEP_MS });
    await checkMessageGone(page);
    await audit(page, 'panel: location back on', 'location-back-on');
    const resumedAt = (await run.backend.openSession('Москва — Клин')).pointCount;
    if (!(await pointsArrive(resumedAt + 2))) {
      findings.push({
        state: 'panel: location back on',
        problem: `no capture after the check: the backend stayed at ${resumedAt} points`,
      });
    }

    // Uploads refused, the backend failing or turning the points down: the band is not green.
    for (const { fault, status, shot } of REFUSED_UPLOADS) {
      await run.backend.injectFaults(fault, 1_000);
      await check.click();
      await page.getByText(`Статус: ${status}`, { exact: true }).waitFor({ timeout: STEP_MS });
      await checkMessageGone(page);
      if ((await bandColour(page)) === tracked) {
        findings.push({ state: `panel: ${status}`, problem: `the band is green: ${tracked}` });
      }
      await audit(page, `panel: uploads refused, ${status}`, shot);
      await run.backend.clearFaults();
    }

    // A second tab cannot start: the start-up error view.
    const second = await context.newPage();
    await second.goto(run.preview.appUrl);
    await second
      .getByText('Velmora уже открыта в другой вкладке', { exact: true })
      .waitFor({ timeout: STEP_MS });
    assert.equal(await second.evaluate(() => document.documentElement.lang), 'ru');
    await audit(second, 'start-up: failed', 'startup-error');
    await second.close();
    await page.evaluate(`localStorage.removeItem('velmora-route-replay-location')`);
    return findings;
  }
});

/** The backend's faults that refuse every upload, and the status each must show. */
const REFUSED_UPLOADS = [
  { fault: 'error-500', status: 'Сервер недоступен', shot: 'server-unavailable' },
  { fault: 'conflict', status: 'Сервер не принимает точки', shot: 'server-refuses' },
] as const;

/** Waits until the GPS check's message has gone, so that the shots show the whole panel. */
async function checkMessageGone(page: Page): Promise<void> {
  await page
    .getByText('Проверяем GPS и отправку…', { exact: true })
    .waitFor({ state: 'hidden', timeout: STEP_MS });
}

/** The background colour of the trip panel's status band. */
async function bandColour(page: Page): Promise<string> {
  return page
    .locator('[aria-live="polite"]', { hasText: /^Статус: / })
    .evaluate((band) => getComputedStyle(band).backgroundColor);
}

/** Taps the first trip, confirms, and waits for the refusal titled `title`. */
async function startRefused(page: Page, title: string): Promise<void> {
  await tripRow(page, 'Москва — Клин').click();
  await page.getByRole('button', { name: 'Начать рейс', exact: true }).click();
  await page.getByText(title, { exact: true }).waitFor({ timeout: STEP_MS });
}

function isTripsRequest(url: URL): boolean {
  return url.pathname.endsWith('/api/tracker/trips');
}

function isSessionRequest(url: URL): boolean {
  return url.pathname.endsWith('/tracking-sessions');
}

/**
 * Holds the requests of `where` whose URL `matches` until the returned function is called; what
 * was held then goes on, and later requests pass at once.
 */
async function hold(
  where: Page | BrowserContext,
  matches: (url: URL) => boolean,
): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await where.route(matches, async (route) => {
    await released;
    await route.fallback();
  });
  return release;
}

/**
 * Saves the page at each phone size, at the normal and the large text size, and notes every
 * text cut short. The first shot, at the first size and normal text, is the screens guide's.
 */
async function shootEverySize(
  page: Page,
  name: string,
  state: string,
  findings: Finding[],
): Promise<void> {
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    for (const scale of [1, LARGE_TEXT]) {
      await setTextScale(page, scale);
      await page.waitForTimeout(200);
      const label = `${state} at ${phone.name}, text ${Math.round(scale * 100)} %`;
      for (const text of await cutTexts(page)) {
        findings.push({ state: label, problem: `cut text: ${text}` });
      }
      const suffix = phone === PHONES[0] && scale === 1 ? '' : `-${phone.name}-${scale * 100}`;
      await screenshot(page, `${name}${suffix}`);
    }
  }
  await setTextScale(page, 1);
  await page.setViewportSize(PHONES[0]);
}

/**
 * Scrolls the trips list to its end and tells whether `message` covers its last row; null when
 * it does not.
 */
async function lastRowCovered(
  page: Page,
  message: ReturnType<Page['getByText']>,
): Promise<string | null> {
  const rows = page.getByRole('button').filter({ hasText: ' • автобус ' });
  const last = rows.last();
  await last.scrollIntoViewIfNeeded();
  await page.evaluate(`(() => {
    for (const element of document.querySelectorAll('*')) {
      if (element.scrollHeight > element.clientHeight && getComputedStyle(element).overflowY !== 'visible') {
        element.scrollTop = element.scrollHeight;
      }
    }
  })()`);
  await page.waitForTimeout(200);
  const row = await last.boundingBox();
  const bar = await message.boundingBox();
  if (row === null || bar === null) {
    return `no box: row ${JSON.stringify(row)}, message ${JSON.stringify(bar)}`;
  }
  const overlap = row.y + row.height > bar.y && bar.y + bar.height > row.y;
  return overlap
    ? `the message (y=${bar.y}) covers the last row (y=${row.y}–${row.y + row.height})`
    : null;
}
