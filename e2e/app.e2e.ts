// The app in Chromium against `npm run preview`, as a driver and an operator would use them.
//
//   npm run e2e

import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { DEV_API_KEY } from '../src/config/appConfig';
import {
  allowHiding,
  eventually,
  openApp,
  panelLine,
  PHONE,
  queued,
  recordUploads,
  screenshot,
  setHidden,
  startTrip,
  STEP_MS,
  tripRow,
} from './support/app';
import type { AdminSession } from './support/backend';
import { previewInChromium } from './support/preview';

/**
 * Runs ten numbered scenarios over one shared preview run, each in a browser context of its own. A
 * scenario acts on the page, then mostly polls the backend's sessions, so it checks points that
 * arrived and not only what the screen says. The `context` variable ties the helpers together:
 * freshContext sets it, the scenario wrapper shoots its pages on failure, and afterEach closes it.
 * The same hook then resets the backend, which lets several scenarios start the same trip one
 * after another.
 */
const SCENARIO_MS = 90_000;
// The reloaded page opens the database alone and so frees the leases a cut-short capture or upload
// left behind; the held-back points then go with its next uploads, which may wait for a fix or for
// a retry after the backend's failures.
const AFTER_RELOAD_MS = 135_000;
const COMPLETED = 'Рейс завершён, спасибо!';
const UPGRADE = 'Требуется обновление приложения';

// node:test's suites and tests run by themselves; their promises are only for awaiting them.
void describe('the app in the browser', { timeout: 15 * 60_000 }, () => {
  // The members of `run` are read only inside helpers, hooks and test bodies, not while the suite
  // is being declared.
  const run = previewInChromium();
  // Holds the running scenario's context. It is undefined until the first freshContext succeeds,
  // hence the `?.` in afterEach.
  let context: BrowserContext;

  async function freshContext(): Promise<BrowserContext> {
    // A new context starts with empty storage, so no queue or active trip carries over from an
    // earlier scenario.
    context = await run.browser.newContext(PHONE);
    return context;
  }

  /** Starts the trip named `name` and waits until the backend holds a point of it. */
  async function tripUploading(page: Page, name: string): Promise<AdminSession> {
    await startTrip(page, name);
    // Waiting for a stored point proves the whole way from capture to upload before the scenario
    // disturbs it.
    return eventually(
      'a first upload',
      () => run.backend.openSession(name),
      (s) => s.pointCount >= 1,
    );
  }

  /** Waits until the open session of `tripName` holds `more` points beyond those it holds now. */
  async function pointsArrive(
    what: string,
    tripName: string,
    more: number,
    timeoutMs = STEP_MS,
  ): Promise<void> {
    // The base is read at the call, so `more` counts from here: with 5 points held and `more` at
    // 2, the wait ends at 7. Points captured earlier but uploaded later count too.
    const now = (await run.backend.openSession(tripName)).pointCount;
    await eventually(
      what,
      () => run.backend.openSession(tripName),
      (s) => s.pointCount >= now + more,
      timeoutMs,
    );
  }

  /** A test that leaves a screenshot of each of its pages when it fails. */
  function scenario(name: string, body: () => Promise<void>, timeout = SCENARIO_MS): void {
    void it(name, { timeout }, async () => {
      // The shots are taken inside the test body because afterEach closes the context, and its
      // pages with it.
      try {
        await body();
      } catch (error) {
        // Takes the digits before the first dot: "10. a tab hidden…" gives `failed-10-0` for its
        // first page. Scenario names must therefore begin with a number and a dot, and the number
        // must be unique or shots overwrite each other.
        const number = name.slice(0, name.indexOf('.'));
        await Promise.all(
          context.pages().map((page, index) =>
            // A page that cannot be shot any more must not hide the failure itself.
            screenshot(page, `failed-${number}-${index}`).catch(() => undefined),
          ),
        );
        // Without the rethrow a failed scenario would count as passed.
        throw error;
      }
    });
  }

  afterEach(async () => {
    // The pages go first, so no running app is left to react while the faults, the version and the
    // sessions are reset.
    await context?.close();
    await run.backend.clearFaults();
    await run.backend.setMinAppVersion(null);
    // A trip takes one open session at a time, so a session left open here would block the next
    // scenario that starts the same trip.
    await run.backend.closeAllSessions();
  });

  scenario("1. first start shows today's and tomorrow's trips", async () => {
    const page = await openApp(await freshContext(), run.preview.appUrl);
    const trips = await run.backend.trips();
    assert.equal(trips.length, 8);
    for (const trip of trips) {
      // Both filters apply to the same button, so a name in one row and a date in another do not
      // pass.
      const row = page
        .getByRole('button')
        .filter({ hasText: trip.name })
        .filter({ hasText: `${localDate(trip.date)} • автобус ${trip.busNumber}` });
      await row.waitFor({ timeout: STEP_MS });
    }
    // A Set keeps insertion order, so this also checks that the backend lists today's trips before
    // tomorrow's and has no third day.
    const days = new Set(trips.map((trip) => localDate(trip.date).slice(0, 10)));
    assert.deepEqual([...days], [localDay(0), localDay(1)]);
    // The browser grants isolation only when the page came with the right opener and embedder
    // headers; SharedArrayBuffer depends on it.
    assert.equal(await page.evaluate(() => crossOriginIsolated), true);
    await screenshot(page, '1-trips');
  });

  scenario('2. a started trip queues and uploads points', async () => {
    const page = await openApp(await freshContext(), run.preview.appUrl);
    await startTrip(page, 'Москва — Клин');
    await page.getByText('Статус: Трекер активен', { exact: true }).waitFor({ timeout: STEP_MS });
    const session = await eventually(
      'points on the backend',
      () => run.backend.openSession('Москва — Клин'),
      (found) => found.pointCount >= 3,
    );
    assert.equal(session.state, 'open');
    const lastSent = await panelLine(page, 'Последняя отправка: ');
    // The line holds a time in the form localDate writes, followed by its age: either "just now"
    // or a number of minutes.
    assert.match(
      lastSent,
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \((только что|\d+ мин назад)\)$/,
    );
    await screenshot(page, '2-active-trip');
  });

  scenario('3. offline keeps points queued, online drains them', async () => {
    const page = await openApp(await freshContext(), run.preview.appUrl);
    await tripUploading(page, 'Москва — Тверь');

    await context.setOffline(true);
    await page.getByText('Статус: Ожидание сети', { exact: true }).waitFor({ timeout: STEP_MS });
    const waiting = await eventually(
      'points queued offline',
      () => queued(page),
      (n) => n >= 3,
    );
    // Read while the page is offline, as the base for the drain. With 4 points here and 3 waiting,
    // the backend must reach at least 7; points captured after reconnecting may take it higher,
    // hence `>=`.
    const onServer = (await run.backend.openSession('Москва — Тверь')).pointCount;
    await screenshot(page, '3-offline');

    await context.setOffline(false);
    await page.getByText('Статус: Трекер активен', { exact: true }).waitFor({ timeout: STEP_MS });
    await eventually(
      'the queue drained to the backend',
      () => run.backend.openSession('Москва — Тверь'),
      (s) => s.pointCount >= onServer + waiting,
    );
  });

  scenario('4. the operator closes the session; the app thanks the driver once', async () => {
    const page = await openApp(await freshContext(), run.preview.appUrl);
    const session = await tripUploading(page, 'Москва — Дубна');
    let thanks = 0;
    // Gives the page a function that runs in this process, where the count can be asserted at the
    // end.
    await page.exposeFunction('velmoraSawThanks', () => (thanks += 1));
    // Must be installed before the operator closes the session, or the first showing could be
    // missed. The text goes in as an argument because the callback runs in the page and cannot see
    // this module's constants.
    await page.evaluate((text) => {
      let shown = false;
      new MutationObserver(() => {
        const now = document.body.innerText.includes(text);
        // Counts only the change from absent to present. If the text appears and three more
        // mutations follow while it stays, the count rises by one; it rises again only after the
        // text has gone and come back.
        if (now && !shown) {
          void (window as unknown as { velmoraSawThanks(): Promise<void> }).velmoraSawThanks();
        }
        shown = now;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, COMPLETED);

    const operator = await context.newPage();
    await operator.goto(`${run.preview.backendUrl}/#key=${DEV_API_KEY}`);
    // The row is found by session id, since the table may also list sessions from other scenarios.
    const row = operator.locator('tr', { hasText: session.sessionId });
    await row.getByRole('button', { name: 'Закрыть' }).click();

    await page.getByText(COMPLETED, { exact: true }).waitFor({ timeout: STEP_MS });
    await screenshot(page, '4-completed');
    await tripRow(page, 'Москва — Дубна').waitFor({ timeout: STEP_MS });
    // The thanks stays until the driver puts it away.
    await page.waitForTimeout(5_000);
    await page.getByText(COMPLETED, { exact: true }).waitFor({ timeout: STEP_MS });
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await page.getByText(COMPLETED, { exact: true }).waitFor({ state: 'hidden', timeout: STEP_MS });
    // Leaves time for a wrongly repeated message to appear before the count is checked.
    await page.waitForTimeout(3_000);
    assert.equal(thanks, 1);
    assert.equal(
      (await run.backend.sessions()).find((s) => s.sessionId === session.sessionId)?.state,
      'closed',
    );
  });

  scenario(
    '5. a reload during a trip restores the panel at once and loses no point',
    async () => {
      await freshContext();
      // Recording starts before the page opens, so that the first uploads are in the list too.
      const uploads = recordUploads(context);
      const page = await openApp(context, run.preview.appUrl);
      await tripUploading(page, 'Москва — Сергиев Посад');
      await run.backend.injectFaults('error-500', 1000);
      await eventually(
        'points held back by failing uploads',
        () => queued(page),
        (n) => n >= 3,
      );

      await page.reload();
      // The panel comes back before any other trip of the list could show.
      await page.getByText(/^Точек в очереди: \d+$/).waitFor({ timeout: STEP_MS });
      // `count()` does not wait; it looks at this very moment. It has to follow the panel check
      // directly, since a later look would say nothing about what showed first.
      assert.equal(await page.getByText('Москва — Тверь').count(), 0);
      await screenshot(page, '5-after-reload');

      await run.backend.clearFaults();
      // The Set merges retries: a point sent in three failing uploads is one held-back point.
      const refused = new Set(uploads.filter((u) => u.status !== 200).flatMap((u) => u.pointIds));
      assert.ok(refused.size >= 3, `${refused.size} points were held back`);
      const missing = await eventually(
        'every held-back point accepted after the reload',
        () => {
          // Rebuilt on each poll because `uploads` keeps growing while the page runs. What is
          // returned are the refused ids that no upload has had accepted yet.
          const accepted = new Set(uploads.flatMap((u) => u.acceptedPointIds));
          return Promise.resolve([...refused].filter((id) => !accepted.has(id)));
        },
        (ids) => ids.length === 0,
        AFTER_RELOAD_MS,
      );
      assert.deepEqual(missing, []);
    },
    SCENARIO_MS + AFTER_RELOAD_MS,
  );

  scenario('6. the journal shows HTTP and TRACK lines and clears', async () => {
    const page = await openApp(await freshContext(), run.preview.appUrl);
    const session = await tripUploading(page, 'Москва — Клин');
    await run.backend.closeSession(session.sessionId);
    // The list coming back shows that the app has learned of the closing, so the journal opened
    // next can hold its line about it.
    await tripRow(page, 'Москва — Клин').waitFor({ timeout: STEP_MS });

    await page.getByRole('button', { name: 'Отладка' }).click();
    const lines = page.getByText(/^\d\d:\d\d:\d\d {2}\[(HTTP|TRACK|APP)\]/);
    await lines.first().waitFor({ timeout: STEP_MS });
    const texts = await lines.allInnerTexts();
    for (const scope of ['HTTP', 'TRACK']) {
      // The newline in the pattern separates the time and scope from the message, so an entry
      // without a message fails. The backslashes are doubled because the pattern is built from a
      // string.
      assert.ok(
        texts.some((text) => new RegExp(`^\\d\\d:\\d\\d:\\d\\d {2}\\[${scope}\\]\\n.+`).test(text)),
        `a ${scope} line among ${texts.length}`,
      );
    }
    assert.ok(texts.some((text) => text.includes('Сервер завершил рейс')));
    await screenshot(page, '6-journal');

    // The bin ignores taps in the first second after the journal opens.
    await page.waitForTimeout(1_000);
    await page.getByRole('button', { name: 'Очистить журнал' }).click();
    // `exact` is needed here: by default a name matches as a substring, and "Очистить журнал"
    // contains this one.
    await page.getByRole('button', { name: 'Очистить', exact: true }).click();
    await page.getByText('Журнал пока пуст', { exact: true }).waitFor({ timeout: STEP_MS });
    await page.goBack();
    await tripRow(page, 'Москва — Клин').waitFor({ timeout: STEP_MS });
  });

  scenario('7. a hidden tab hands tracking to the in-page service and takes it back', async () => {
    await freshContext();
    await allowHiding(context);
    const page = await openApp(context, run.preview.appUrl);
    await tripUploading(page, 'Москва — Тверь');

    await setHidden(page, true);
    // The capital "В" matters: the pattern is case-sensitive and so does not match the app's own
    // panel line, "Точек в очереди: 5".
    const banner = page.getByText(/В очереди: \d+/).first();
    await banner.waitFor({ timeout: STEP_MS });
    await pointsArrive('the service uploading', 'Москва — Тверь', 2);
    await screenshot(page, '7-service');

    await setHidden(page, false);
    // The banner has to go first, so that the points counted below arrive after the service has
    // stepped back.
    await banner.waitFor({ state: 'hidden', timeout: STEP_MS });
    await page.getByText('Статус: Трекер активен', { exact: true }).waitFor({ timeout: STEP_MS });
    await pointsArrive('the app uploading again', 'Москва — Тверь', 2);
  });

  scenario(
    "8. a second tab is refused and leaves the first tab's trip alone",
    async () => {
      const page = await openApp(await freshContext(), run.preview.appUrl);
      await tripUploading(page, 'Москва — Клин');

      // The same context is used on purpose: tabs in separate contexts share no storage or locks
      // and would not notice each other.
      const second = await context.newPage();
      await second.goto(run.preview.appUrl);
      await second
        .getByText('Не удалось запустить приложение', { exact: true })
        .waitFor({ timeout: STEP_MS });
      await second.getByText('Velmora уже открыта в другой вкладке').waitFor({ timeout: STEP_MS });
      await screenshot(second, '8-second-tab');

      await pointsArrive('the first tab uploading', 'Москва — Клин', 3);
      await second.close();
      // The wait above ends just after an upload; a reload then would also cut its cycle short,
      // and this reload is about the tab.
      await page.waitForTimeout(1_000);
      await page.reload();
      await page.getByText('Статус: Трекер активен', { exact: true }).waitFor({ timeout: STEP_MS });
      await pointsArrive(
        'the first tab tracking after its reload',
        'Москва — Клин',
        2,
        AFTER_RELOAD_MS,
      );
    },
    SCENARIO_MS + AFTER_RELOAD_MS,
  );

  scenario('9. the backend demanding an upgrade stops the app with its text', async () => {
    const page = await openApp(await freshContext(), run.preview.appUrl);
    await tripUploading(page, 'Москва — Дубна');
    await run.backend.setMinAppVersion('99.0.0');
    await page.getByText(UPGRADE, { exact: true }).waitFor({ timeout: STEP_MS });
    // The panel must already be gone when the upgrade text shows; this check does not wait for it.
    assert.equal(await page.getByText(/^Точек в очереди: /).count(), 0);
    await screenshot(page, '9-upgrade');
  });

  scenario(
    '10. a tab hidden as its trip starts hands capture to the service started with it',
    async () => {
      await freshContext();
      await allowHiding(context);
      const page = await openApp(context, run.preview.appUrl);

      // Hidden at once, while the service that the trip's start started may still be setting up.
      await startTrip(page, 'Москва — Сергиев Посад');
      // Unlike scenario 7, nothing waits for a first upload, so the page can be hidden before any
      // point has reached the backend.
      await setHidden(page, true);
      await page
        .getByText(/В очереди: \d+/)
        .first()
        .waitFor({ timeout: STEP_MS });
      await pointsArrive('the service uploading', 'Москва — Сергиев Посад', 2);

      await setHidden(page, false);
      await page.getByText('Статус: Трекер активен', { exact: true }).waitFor({ timeout: STEP_MS });
      await pointsArrive('the app uploading again', 'Москва — Сергиев Посад', 1);
    },
  );
});

/** A backend time as the app writes it on screen: local, to the millisecond, no zone. */
function localDate(iso: string): string {
  const date = new Date(iso);
  // Pads to two digits, so 7 becomes "07"; milliseconds get three below, so 40 becomes "040".
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

/** Today plus `offset` days, local, as YYYY-MM-DD. */
function localDay(offset: number): string {
  const date = new Date();
  // setDate carries over month ends: day 31 plus 1 becomes the first of the next month.
  date.setDate(date.getDate() + offset);
  // The ISO text is in UTC, but localDate parses it back to the same instant, so the day cut from
  // it is the local one.
  return localDate(date.toISOString()).slice(0, 10);
}
