/*
 * Renders the whole driver app over fake ports and a test backend, then checks what the driver
 * reads, which requests reach the backend and which context captures positions. A trip is either
 * started by tapping a row or restored from a session stored beforehand, so whatever start-up
 * should meet has to be arranged before `showApp`. The open app and the background service are two
 * capturing contexts that meet in the stored state, and lifecycle events move capture between
 * them. Tests act through those events, position fixes and backend answers, then poll: requests,
 * journal lines and storage finish in real time, while the panel's refresh waits for the fake
 * clock.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { DateTime } from '../lib/dateTime';
import { ActiveSession, Trip } from '../models';
import { httpOverFetch } from '../platform/httpClient';
import { firstOpenPerRuntime } from '../platform/sqlite/factory';
import { createNodeSqlite } from '../platform/sqlite/node';
import { BackgroundTrackingService } from '../services/backgroundTrackingService';
import { JournalScope } from '../services/debugLog';
import { SqliteSessionStore } from '../services/sessionStore';
import { damageNamed } from '../testing/damagedFiles';
import { fixAt } from '../testing/fakeLocation';
import type { AppPorts } from './appPorts';
import { TEST_API_KEY } from './testing/appFixture';
import { chooseTrip, showDriverApp } from './testing/driverApp';
import { eventually } from './testing/eventually';
import { ScriptedHost } from './testing/fakePorts';
import { nodeHttp } from './testing/nodeHttp';
import { FIRST_TRIP, screenTests, SECOND_TRIP } from './testing/screenTests';
import { propsOf, textOf } from './testing/textOf';

/**
 * Shared by the tests and changed freely by them. Exact expectations such as one trips query or an
 * empty list of session requests hold only if each test begins with a new app and backend.
 */
const context = screenTests();
/**
 * Matched as a whole string, and also used to prove absence. After a change of the wording in the
 * app, the absence check would still pass and just the damaged-file case would notice.
 */
const MOVED_ASIDE =
  'Файл с точками на телефоне был повреждён и сохранён отдельно, запись идёт в новый. Сообщите диспетчеру: неотправленные точки могут быть в сохранённом файле';
/**
 * Needed both for presence and for absence: the message must show after a failed service start,
 * but not while the app is paused.
 */
const BACKGROUND_UNAVAILABLE =
  'Фоновый трекинг недоступен: держите приложение открытым на экране, а экран включённым';

/** Configures the service and builds the app context as start-up does, then shows the shell. */
function showApp(changes: Partial<AppPorts> = {}) {
  // `changes` replaces whole ports, so a caller that alters one member of `service` has to spread
  // the others in, as `scriptedHost` does.
  return showDriverApp(context.app, changes);
}

/** A host over the test's own whose refusals the test sets. */
function scriptedHost(): { host: ScriptedHost; ports: Partial<AppPorts> } {
  // Wraps the test's host instead of replacing it: `host.calls` tells which commands the app gave,
  // while `context.app.host` still tells whether the service really runs.
  const host = new ScriptedHost(context.app.host);
  return { host, ports: { service: { ...context.app.ports.service, host } } };
}

/**
 * Leaves a trip in the database as an earlier launch would. Call it before `showApp`, which looks
 * for a stored trip at first show. No backend session is requested on this path, and the app then
 * starts the service with the reason `restore` instead of `trip-start`.
 */
async function storeSession(): Promise<void> {
  // Opened over the same SQLite port the app gets, so the app finds the row saved here.
  const store = await SqliteSessionStore.open(context.app.sqlite);
  await store.save(
    new ActiveSession(
      new Trip(
        FIRST_TRIP.id,
        FIRST_TRIP.name,
        DateTime.parse(FIRST_TRIP.date),
        FIRST_TRIP.busNumber,
      ),
      'session-restored',
    ),
  );
}

/** A host over the test's own whose release commands are lost, with a short wait for them. */
function unacknowledgingHost(): { host: ScriptedHost; ports: Partial<AppPorts> } {
  const host = new ScriptedHost(context.app.host);
  // The command is still recorded in `host.calls`, but the service does not get it, so no
  // acknowledgement can follow and the app's wait has to run out.
  host.dropReleaseCommands = true;
  // A real 100 ms timer, so the wait runs out by itself without a test advancing the fake clock,
  // which would also fire the screen's refresh.
  const releaseTimeout = () => new Promise<void>((resolve) => setTimeout(resolve, 100));
  return { host, ports: { service: { ...context.app.ports.service, host, releaseTimeout } } };
}

/** Taps the row of `name`, confirms and waits for the active-trip panel. */
async function startTrip(name = FIRST_TRIP.name): Promise<void> {
  // The panel can show before the background service is up. Tests that go on to pause the app or
  // count host calls therefore wait for `isRunning` or `capturing` as well.
  await chooseTrip(name);
  await screen.findByText(/^Статус: /);
}

/** Starts a trip over a scripted host and pauses the app until the service captures. */
async function handedOffTrip(
  scripted: { host: ScriptedHost; ports: Partial<AppPorts> } = scriptedHost(),
): Promise<ScriptedHost> {
  await showApp(scripted.ports);
  await startTrip();
  // A pause sent before the service runs takes another path: the hand-over is put off until the
  // start has ended. Waiting here keeps that case out of the tests that merely need a finished
  // hand-off.
  await eventually(() => context.app.host.isRunning());
  context.app.lifecycle.send('paused');
  // The service's stream is the proof of the hand-off; the `capture` command alone would show just
  // that it was asked for.
  await eventually(() => context.app.serviceLocation.liveStreams.length === 1);
  return scripted.host;
}

/**
 * A trip handed off to a service whose acknowledgement of the next release is held back, and the
 * app back in front until its wait for that release has run out. Gives the host, whose
 * `heldReleases` let the acknowledgement go.
 */
async function releaseHeldPastTheWait(): Promise<ScriptedHost> {
  const scripted = unacknowledgingHost();
  // Takes over the short wait of `unacknowledgingHost` but turns its lost commands into held ones,
  // so that the acknowledgement can still arrive, late.
  scripted.host.dropReleaseCommands = false;
  scripted.host.holdReleaseCommands = true;
  const host = await handedOffTrip(scripted);
  context.app.lifecycle.send('resumed');
  // This journal line marks the end of the app's wait. Letting the held release go before it would
  // test an ordinary take-over, not a late one.
  await eventually(async () =>
    (await context.app.lines(JournalScope.service)).includes('Служба не остановлена'),
  );
  return host;
}

/** Waits until the service context has set itself up: its journal line is written. */
async function serviceSetUp(): Promise<void> {
  // Polls the journal because the host can report the service as running before its context has
  // finished setting up.
  await eventually(async () =>
    (await context.app.lines(JournalScope.service)).includes('Фоновая служба запущена'),
  );
}

/** Where capture runs now: in the app's stream, the service's, both or neither. */
function capturing(): string {
  // Both counts go into one string so that a single comparison also catches capture running twice
  // or nowhere. After a hand-off it reads `app 0, service 1`; a take-over that forgot the service
  // would read `app 1, service 1`.
  const app = context.app.location.liveStreams.length;
  const service = context.app.serviceLocation.liveStreams.length;
  return `app ${app}, service ${service}`;
}

/**
 * Lets the screen's 2-second refresh fire until `text` shows: the other context stores its state
 * a moment after the backend has seen its request.
 */
async function refreshUntilShown(text: string): Promise<void> {
  await eventually(async () => {
    // Two kinds of time are needed: the fake clock makes the refresh fire, and the real 20 ms let
    // its database read and the new render finish. One round may read the state too early, so the
    // whole step repeats.
    context.app.clock.advanceMs(2_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    return screen.queryByText(text) !== null;
  });
}

/** Whether the trips list shows its pull-to-refresh indicator. */
function refreshing(): unknown {
  // Throws when no list is on screen, so a missing list cannot pass for one that is not
  // refreshing.
  return propsOf(screen.UNSAFE_getByType(RefreshControl)).refreshing;
}

/** The driver pulls the trips list down, as the gesture does. */
function pullDown(): void {
  fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
}

/** The second lines of the trip rows, top to bottom. */
function rowLines(): string[] {
  // `getAllByText` throws when nothing matches, so this cannot be used to prove an empty list. On
  // the active-trip panel it would return that trip's own line, which has the same form.
  return screen.getAllByText(/ • автобус /).map((line) => textOf(line));
}

describe('the trips view', () => {
  it('shows a progress indicator while the request runs, then the rows in the backend order in local time', async () => {
    // Held before the app is shown, since the request goes out at first show; otherwise the answer
    // could arrive before the indicator is looked for.
    const release = context.backend.holdTrips();
    await showApp();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText('Рейсы')).toBeTruthy();
    release();
    expect(await screen.findByText('Москва — Тверь')).toBeTruthy();
    expect(screen.getByText('Тверь — Москва')).toBeTruthy();
    // The fraction keeps the precision it was sent with: three digits for the first trip, six for
    // the second. Rounding to milliseconds would lose the last three digits of `.123456`.
    expect(rowLines()).toEqual([
      '2024-05-01 10:00:00.000 • автобус 12',
      '2024-05-01 15:30:00.123456 • автобус 7',
    ]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The window covers today and tomorrow by local days, sent in UTC. With local time three hours
    // ahead, 1 May begins at 21:00 UTC on 30 April, and 2 May ends at 20:59:59.999999 UTC on the
    // same day.
    const [query] = context.backend.tripsQueries;
    expect(query?.get('from')).toBe('2024-04-30T21:00:00.000Z');
    expect(query?.get('to')).toBe('2024-05-02T20:59:59.999999Z');
  });

  it('puts the rows under "Сегодня" and "Завтра" by their local date, the row texts unchanged', async () => {
    // The dates lie on both sides of local midnight: 20:59:59 UTC is 23:59:59 on 1 May in Moscow,
    // while 21:30 UTC is already 00:30 on 2 May. Grouping by the UTC date would put all three
    // under today.
    context.backend.trips = [
      FIRST_TRIP,
      // 00:30 of tomorrow in Moscow, still today in UTC.
      { ...SECOND_TRIP, date: '2024-05-01T21:30:00.000Z' },
      { id: 'trip-3', name: 'Москва — Клин', date: '2024-05-01T20:59:59.000Z', busNumber: '3' },
    ];
    await showApp();
    await screen.findByText('Москва — Тверь');
    // One pattern collects headings and rows together in screen order, so the array also proves
    // which heading a row stands under. The third trip is sent last but comes before the second,
    // because its local date is today.
    expect(
      screen.getAllByText(/^(Сегодня|Завтра)$| • автобус /).map((line) => textOf(line)),
    ).toEqual([
      'Сегодня',
      '2024-05-01 10:00:00.000 • автобус 12',
      '2024-05-01 23:59:59.000 • автобус 3',
      'Завтра',
      '2024-05-02 00:30:00.000 • автобус 7',
    ]);
    // Asked by role as well as by text, so the day names stay headings for a screen reader.
    expect(screen.getAllByRole('heading').map((header) => textOf(header))).toEqual([
      'Сегодня',
      'Завтра',
    ]);
  });

  it('shows an empty list as one centred text with a way to fetch again', async () => {
    // An empty answer is a success, not a failure: it gets its own text and button, and the
    // indicator must go away.
    context.backend.trips = [];
    await showApp();
    expect(await screen.findByText('На сегодня и завтра рейсов нет')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The list covers today and tomorrow, and a trip added later is one tap away.
    context.backend.trips = [FIRST_TRIP];
    // The backend's list changed after the first answer, so the trip can appear only if the button
    // sends a new request.
    fireEvent.press(screen.getByRole('button', { name: 'Обновить список' }));
    expect(await screen.findByText('Москва — Тверь')).toBeTruthy();
  });

  // Each row gives the ports to replace (null for none), a step that prepares the backend, the
  // Russian reason and the technical text. The over-long name depends on bytes, not characters:
  // 600,000 Cyrillic letters take two bytes each in UTF-8, 1,200,000 in all, which passes the
  // limit of 1,048,576. The late answer is held and not released, so the 50 ms limit has to end
  // it.
  it.each<[string, Partial<AppPorts> | null, () => void, string, RegExp]>([
    [
      'a refused request',
      null,
      () => (context.backend.tripsStatus = 500),
      'сервер отклонил запрос',
      /^HttpClientError: Trips: 500$/,
    ],
    [
      'no connection',
      { http: httpOverFetch(() => Promise.reject(new TypeError('Failed to fetch'))) },
      () => undefined,
      'нет связи с сервером',
      /^HttpClientError: Failed to fetch, uri=http:\/\/127\.0\.0\.1:\d+\/api\/tracker\/trips\?from=/,
    ],
    [
      'an answer too late',
      { http: httpOverFetch(nodeHttp(), { timeLimitMs: 50 }) },
      () => void context.backend.holdTrips(),
      'сервер не ответил вовремя',
      /^HttpClientError: No complete answer within 50 ms, uri=/,
    ],
    [
      'an answer longer than a trips list can be',
      null,
      () => (context.backend.trips = [{ ...FIRST_TRIP, name: 'М'.repeat(600_000) }]),
      'ответ сервера слишком большой',
      /^HttpClientError: Answer body longer than 1048576 bytes, uri=http:\/\/127\.0\.0\.1:\d+\/api\/tracker\/trips\?from=/,
    ],
    [
      'an unreadable list',
      null,
      () => (context.backend.trips = [{ ...FIRST_TRIP, date: 'завтра' }]),
      'ответ сервера не читается',
      /^FormatError: Invalid date-time: "завтра"$/,
    ],
  ])(
    'tells %s by a Russian reason, the technical text small and selectable below it',
    async (_case, ports, arrange, reason, detail) => {
      // Must come before `showApp`, because the first trips request is sent as the app appears.
      arrange();
      const { coordinator } = await showApp(ports ?? {});
      expect(await screen.findByText(`Не удалось получить рейсы: ${reason}`)).toBeTruthy();
      // `selectable` lets the driver copy the technical text, for example to pass it on.
      expect(propsOf(screen.getByText(detail)).selectable).toBe(true);
      // The trips request has a client of its own: the coordinator is not told to upgrade.
      expect(coordinator.upgradeRequired).toBe(false);
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy();
    },
  );

  it('fetches the same window again at "Повторить" after a failure and shows the list', async () => {
    context.backend.tripsStatus = 503;
    await showApp();
    await screen.findByText('Не удалось получить рейсы: сервер отклонил запрос');
    context.backend.tripsStatus = null;
    // Holds the second answer so that the loading state between the tap and the new list can be
    // seen.
    const release = context.backend.holdTrips();
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    // The retry goes back to the full loading view: the indicator carries its label and the
    // earlier failure text is gone while the request runs.
    expect(await screen.findByRole('progressbar', { name: 'Загружаем рейсы' })).toBeTruthy();
    expect(screen.queryByText(/^Не удалось получить рейсы/)).toBeNull();
    release();
    expect(await screen.findByText('Москва — Тверь')).toBeTruthy();
    // Compares both queries with the first one, which proves two things at once: exactly two
    // requests were sent, and the retry asked for the same `from` and `to`.
    expect(context.backend.tripsQueries.map((query) => query.toString())).toEqual([
      context.backend.tripsQueries[0]?.toString(),
      context.backend.tripsQueries[0]?.toString(),
    ]);
  });

  it('fetches the list again when pulled down, keeping the old rows until the answer comes', async () => {
    await showApp();
    await screen.findByText('Москва — Тверь');
    context.backend.trips = [SECOND_TRIP];
    // Keeps the second answer back, so the old rows and the running indicator can be observed
    // together.
    const release = context.backend.holdTrips();
    pullDown();
    // The first query came from the first show, the second from the pull. Waiting for it makes
    // sure the next pull really falls into a running request.
    await eventually(() => context.backend.tripsQueries.length === 2);
    // A second pull while the first runs sends nothing more.
    pullDown();
    expect(refreshing()).toBe(true);
    expect(screen.getByText('Москва — Тверь')).toBeTruthy();
    release();
    await eventually(() => screen.queryByText('Москва — Тверь') === null);
    expect(rowLines()).toEqual(['2024-05-01 15:30:00.123456 • автобус 7']);
    expect(refreshing()).toBe(false);
    // Still two after the answer: the second pull was dropped, not queued to run later.
    expect(context.backend.tripsQueries).toHaveLength(2);
    expect(context.backend.sessionRequests).toEqual([]);
  });

  it('shows backend texts without their bidirectional controls', async () => {
    // The first name opens a right-to-left override, which could reverse the text drawn after it.
    // The bus number has an isolate and a mark around `12`; with the controls gone the row reads
    // plainly `автобус 12`, and the name can be found by its ordinary spelling.
    context.backend.trips = [
      { ...FIRST_TRIP, name: '\u202EМосква — Тверь\u202C', busNumber: '\u2067\u200F12\u2069' },
    ];
    // Refusal messages reach the screen by another path than trip fields, so they are checked
    // separately.
    context.backend.sessionRefusal = { status: 409, message: 'Рейс \u202Eзанят' };
    await showApp();
    expect(await screen.findByText('Москва — Тверь')).toBeTruthy();
    expect(rowLines()).toEqual(['2024-05-01 10:00:00.000 • автобус 12']);
    await chooseTrip('Москва — Тверь');
    fireEvent.press(await screen.findByRole('button', { name: 'Подробнее' }));
    expect(screen.getByText('Не удалось запустить рейс (409): Рейс занят')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));

    // The same trip is now accepted, so the cleaned name and bus number are checked on the
    // active-trip panel too, not just in the list.
    context.backend.sessionRefusal = null;
    await startTrip('Москва — Тверь');
    expect(screen.getByText('Москва — Тверь')).toBeTruthy();
    expect(screen.getByText('2024-05-01 10:00:00.000 • автобус 12')).toBeTruthy();
  });
});

describe('a damaged file of points at start-up', () => {
  it.each<[string, boolean]>([
    ['a file of garbage', true],
    ['a sound file', false],
  ])(
    'with %s tells the driver, until tapped, whether one was kept aside',
    async (_name, damaged) => {
      // The file has to be damaged before anything opens it, as the check for damage belongs to
      // start-up.
      const file = context.databases.path('velmora.db');
      if (damaged) {
        damageNamed('a file of garbage')(file);
      }
      // A separate SQLite port over the same directory, so that the app's opening of the file here
      // is the first one this port sees.
      const sqlite = createNodeSqlite(context.databases.directory, {
        soleOpens: firstOpenPerRuntime(),
      });
      try {
        await showApp({ sqlite });
        // The rows prove that start-up went on in both cases. They also give the absence check
        // below something to wait for.
        expect(await screen.findByText('Москва — Тверь')).toBeTruthy();

        // One comparison serves both cases: the message must show for the damaged file and must
        // not for the sound one.
        expect(screen.queryByText(MOVED_ASIDE) !== null).toBe(damaged);
        if (damaged) {
          fireEvent.press(screen.getByText('Закрыть'));
          await waitFor(() => expect(screen.queryByText(MOVED_ASIDE)).toBeNull());
        }
      } finally {
        // In `finally`, so the database files are closed even when an expectation above has
        // thrown.
        await sqlite.closeAll();
      }
    },
  );
});

describe('starting a trip', () => {
  it('reports a start refused because location is off and keeps the trips view', async () => {
    // Location is off before the trip is chosen. The start has to stop at that check, so the
    // backend is not asked for a session, as the empty list at the end shows.
    context.app.location.serviceEnabled = false;
    await showApp();
    await chooseTrip('Москва — Тверь');
    expect(await screen.findByText('Геолокация на телефоне выключена')).toBeTruthy();
    expect(screen.getByText('Тверь — Москва')).toBeTruthy();
    expect(screen.queryByText(/^Статус: /)).toBeNull();
    expect(context.backend.sessionRequests).toEqual([]);
  });

  it('reports a start without connection by its Russian reason alone', async () => {
    await showApp({
      http: httpOverFetch(async (url, init) => {
        // Only the session request fails. The trips request still goes through, or there would be
        // no row to tap.
        if (url.includes('/tracking-sessions')) {
          throw new TypeError('Failed to fetch');
        }
        return nodeHttp()(url, init);
      }),
    });
    await chooseTrip('Москва — Тверь');
    expect(
      await screen.findByText('Нет связи с сервером. Проверьте интернет и попробуйте снова.'),
    ).toBeTruthy();
    // The technical text is kept in the journal, while the driver sees just the advice. The
    // pattern gives the request path without host or address prefix.
    expect(await context.app.lines(JournalScope.http)).toContainEqual(
      expect.stringMatching(
        /^POST \/tracker\/trips\/trip-1\/tracking-sessions × HttpClientError: Failed to fetch/,
      ),
    );
  });

  it('reports a refused session with the backend text, the API key hidden', async () => {
    // The backend's message repeats the app's key. The key is replaced before the text is shown,
    // while the words around it and the status stay.
    context.backend.sessionRefusal = { status: 403, message: `Ключ ${TEST_API_KEY} отозван` };
    await showApp();
    await chooseTrip('Москва — Тверь');
    fireEvent.press(await screen.findByRole('button', { name: 'Подробнее' }));
    expect(
      screen.getByText('Не удалось запустить рейс (403): Ключ [ключ скрыт] отозван'),
    ).toBeTruthy();
    // Both rows are still there, so a refused start leaves the driver on the list, ready to choose
    // again.
    expect(screen.getAllByText(/ • автобус /)).toHaveLength(2);
  });

  it('shows the small progress indicator on every row while a start runs and ignores taps', async () => {
    // Keeps the start running for as long as the test needs to look at the rows and tap them.
    const release = context.backend.holdSessions();
    await showApp();
    await chooseTrip('Москва — Тверь');
    // Two indicators for two rows: the row that was not tapped shows one too, since no other start
    // may begin meanwhile.
    await waitFor(() => expect(screen.getAllByRole('progressbar')).toHaveLength(2));
    // Taps the other trip and then the same one. Either would add a session request if taps were
    // not ignored, yet the list ends as `trip-1` alone.
    fireEvent.press(screen.getByText('Тверь — Москва'));
    fireEvent.press(screen.getByText('Москва — Тверь'));
    release();
    expect(await screen.findByText(/^Статус: /)).toBeTruthy();
    expect(context.backend.sessionRequests).toEqual(['trip-1']);
    expect(screen.getByText('Москва — Тверь')).toBeTruthy();
    expect(screen.queryByText('Тверь — Москва')).toBeNull();
  });

  it('asks for the notification permission before the trip starts', async () => {
    // Collects how many sessions had been requested at each permission prompt. The result `[0]`
    // says two things: the driver was asked once, and before the backend heard of the trip.
    const sessionsWhenAsked: number[] = [];
    context.app.notificationPermission.onRequest = () =>
      sessionsWhenAsked.push(context.backend.sessionRequests.length);
    await showApp();
    await startTrip();
    expect(sessionsWhenAsked).toEqual([0]);
    expect(await context.app.lines(JournalScope.track)).not.toContain(
      'Уведомления запрещены: уведомление фоновой службы не будет видно',
    );
  });

  // The answer is either a refusal or an error thrown by the request. Each has its own journal
  // line, and neither may stop the trip.
  it.each<[string, 'denied' | Error, string]>([
    ['refused', 'denied', 'Уведомления запрещены: уведомление фоновой службы не будет видно'],
    [
      'failing',
      new Error('no activity'),
      'Не удалось запросить разрешение на уведомления: Error: no activity',
    ],
  ])(
    'journals a %s notification permission and still starts and hands off',
    async (_case, answer, line) => {
      // The port's own answers beside a service that starts all the same: no Android release
      // pairs the two (on 13 and later the host starts no service without the permission), so
      // this plays no release's rules.
      context.app.android.version = null;
      context.app.notificationPermission.answer = answer;
      await showApp();
      await startTrip();
      // The service starts once the start has ended; a pause before that would keep it unstarted.
      await eventually(() => context.app.host.isRunning());
      context.app.lifecycle.send('paused');
      await eventually(() => context.app.host.isRunning());
      expect(await context.app.lines(JournalScope.track)).toContain(line);
    },
  );
});

describe('the active-trip panel', () => {
  it('shows the status, the queue and the last upload, which the GPS check brings', async () => {
    await showApp();
    await startTrip();
    // No fix came for the first sample.
    expect(await screen.findByText('Статус: Ожидание GPS')).toBeTruthy();
    expect(screen.getByText('Точек в очереди: 0')).toBeTruthy();
    expect(screen.getByText('Последняя отправка: ещё не было')).toBeTruthy();
    expect(screen.getByText('2024-05-01 10:00:00.000 • автобус 12')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Включить геолокацию' })).toBeNull();

    // Pushed after the first sample has gone without a fix, so it is this check that receives it.
    // Pushed earlier, it would have changed the status before the button was tapped.
    context.app.location.currentAnswers.push(fixAt());
    fireEvent.press(screen.getByRole('button', { name: 'Проверить GPS и отправку сейчас' }));
    expect(await screen.findByText('Проверяем GPS и отправку…')).toBeTruthy();
    expect(screen.getByText('Статус: Трекер активен')).toBeTruthy();
    // The fake clock has not moved since the upload, hence the relative note for just now.
    expect(
      screen.getByText('Последняя отправка: 2024-05-01 09:30:00.000 (только что)'),
    ).toBeTruthy();
    expect(screen.getByText('Точек в очереди: 0')).toBeTruthy();
    expect(context.backend.uploads).toEqual([1]);
  });

  it('gives way to the upgrade text alone once an upload is answered with an upgrade demand', async () => {
    await showApp();
    await startTrip();
    // 426 is the HTTP status for a required upgrade. It is set after the trip has started, so the
    // demand arrives with an upload and not with the session request.
    context.backend.uploadStatus = 426;
    // If the app had no open stream, the optional call would do nothing, and the wait for the
    // upgrade text would fail.
    context.app.location.liveStreams[0]?.onFix(fixAt());
    expect(await screen.findByText('Требуется обновление приложения')).toBeTruthy();
    expect(screen.queryByText(/^Статус: /)).toBeNull();
    expect(screen.queryByText(/ • автобус /)).toBeNull();
  });

  it('offers the location settings only while the status is "Геолокация отключена"', async () => {
    // A restored trip is the way to reach the panel with location off, since a new start would be
    // refused.
    await storeSession();
    context.app.location.serviceEnabled = false;
    await showApp();
    // The take-over at first show finds location off.
    expect(await screen.findByText('Статус: Геолокация отключена')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Включить геолокацию' }));
    // The switch is in the phone's location settings, not on the app's page.
    expect(context.app.location.dialogs).toEqual(['location-settings']);

    // Setting the flag tells the app nothing by itself; the `resumed` event makes it look again.
    // The hand-off tests cover the other path, where the switch itself is announced.
    context.app.location.serviceEnabled = true;
    context.app.lifecycle.send('resumed');
    expect(await screen.findByText('Статус: Ожидание GPS')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Включить геолокацию' })).toBeNull();
  });

  // Two ways to the same state: in the first the panel already knows that location is off, in the
  // second it still shows that it waits for GPS and must find out during the check.
  it.each<[string, () => Promise<void>]>([
    [
      'found off at launch',
      async () => {
        await storeSession();
        context.app.location.serviceEnabled = false;
        await showApp();
        await screen.findByText('Статус: Геолокация отключена');
      },
    ],
    [
      'switched off during the trip',
      async () => {
        await showApp();
        await startTrip();
        await screen.findByText('Статус: Ожидание GPS');
        // Changes the setting without announcing it, so the panel's last known status is out of
        // date when the check begins.
        context.app.location.serviceEnabled = false;
      },
    ],
  ])(
    'says "Геолокация отключена" and keeps its button through a GPS check while location is %s',
    async (_case, arrange) => {
      // With location off, the check gets no fix.
      await arrange();
      fireEvent.press(screen.getByRole('button', { name: 'Проверить GPS и отправку сейчас' }));
      expect(await screen.findByText('Проверяем GPS и отправку…')).toBeTruthy();
      expect(screen.getByText('Статус: Геолокация отключена')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Включить геолокацию' })).toBeTruthy();
    },
  );

  it('thanks the driver once when the backend closes the trip and shows the list of the first show', async () => {
    await storeSession();
    // Holds the list so that the restored trip has to appear without it.
    const release = context.backend.holdTrips();
    await showApp();
    // The restored trip shows at once, while the trips request still runs.
    expect(await screen.findByText(/^Статус: /)).toBeTruthy();
    release();
    await eventually(() => context.backend.tripsQueries.length === 1);
    // From here a new trips request would bring an empty list. The two rows found at the end
    // therefore come from the first answer, kept while the panel was open.
    context.backend.trips = [];
    context.backend.closed = true;
    // The closing is learned from an upload's answer, so the check needs a fix to send.
    context.app.location.currentAnswers.push(fixAt());
    fireEvent.press(screen.getByRole('button', { name: 'Проверить GPS и отправку сейчас' }));

    expect(await screen.findByText('Рейс завершён, спасибо!')).toBeTruthy();
    // Counts the matches, because the same end of the trip must not be announced twice.
    expect(screen.getAllByText('Рейс завершён, спасибо!')).toHaveLength(1);
    // The thanks stays until the driver puts it away.
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    await eventually(() => screen.queryByText('Рейс завершён, спасибо!') === null);
    expect(rowLines()).toEqual([
      '2024-05-01 10:00:00.000 • автобус 12',
      '2024-05-01 15:30:00.123456 • автобус 7',
    ]);
    expect(context.backend.tripsQueries).toHaveLength(1);
    // The check ended with the trip: its own message has no panel left to be shown from.
    expect(screen.queryByText('Проверяем GPS и отправку…')).toBeNull();
  });
});

describe('hand-off and take-over', () => {
  // The flag says whether the trip is restored, and the last column is the command expected from
  // that path. The two differ just in the reason given to the host.
  it.each<[string, boolean, string]>([
    ['right after a trip has started', false, 'start trip-start'],
    ['at first show with a restored trip', true, 'start restore'],
  ])('starts the service %s, and never on pause or resume', async (_case, restored, start) => {
    if (restored) {
      await storeSession();
    }
    const { host, ports } = scriptedHost();
    await showApp(ports);
    if (!restored) {
      await startTrip();
    }
    await eventually(() => context.app.host.isRunning());
    // Waits until the app itself captures; pausing earlier could overlap with the end of the
    // start.
    await eventually(() => capturing() === 'app 1, service 0');

    context.app.lifecycle.send('paused');
    await eventually(() => capturing() === 'app 0, service 1');
    context.app.lifecycle.send('resumed');
    await eventually(() => capturing() === 'app 1, service 0');

    // One start for the whole round trip: pause and resume change who captures, not whether the
    // service runs.
    expect(host.calls.filter((call) => call.startsWith('start'))).toEqual([start]);
    // The order matters as much as the members: the service is started, told to capture on pause
    // and told to release on resume. `configure` belongs to start-up and is left out.
    expect(host.calls.filter((call) => call !== 'configure')).toEqual([
      start,
      'capture',
      'release',
    ]);
  });

  it('hands capture to the service on pause and takes it back on resume', async () => {
    await showApp();
    await startTrip();
    expect(await screen.findByText('Статус: Ожидание GPS')).toBeTruthy();
    // The journal compared at the end must begin with the service's set-up line, so the service
    // has to be ready before the hand-off.
    await serviceSetUp();
    expect(capturing()).toBe('app 1, service 0');
    // The service runs for the whole trip; its notification shows only while the app is away.
    expect(screen.queryByText('Трекинг рейса активен')).toBeNull();

    // Given to the service's location source, not the app's, so the upload that follows can only
    // come from the service.
    context.app.serviceLocation.currentAnswers.push(fixAt());
    context.app.lifecycle.send('paused');
    expect(await screen.findByText('Статус: Трекер активен в фоне')).toBeTruthy();
    // Reads the stored state directly, which is why the panel can still be behind it. `!= null`
    // also covers a state that has not been stored yet.
    await eventually(async () => (await context.app.storedState())?.lastSentAt != null);
    expect(capturing()).toBe('app 0, service 1');
    expect(await screen.findByText('Трекинг рейса активен')).toBeTruthy();
    // The upload is already stored, but the fake clock has not moved, so the panel has not
    // refreshed and still says that nothing was sent.
    expect(screen.getByText('Последняя отправка: ещё не было')).toBeTruthy();

    // The panel follows what the service stored at the next 2-second refresh.
    context.app.clock.advanceMs(2_000);
    expect(
      await screen.findByText('Последняя отправка: 2024-05-01 09:30:00.000 (только что)'),
    ).toBeTruthy();
    expect(screen.getByText('Статус: Трекер активен')).toBeTruthy();

    context.app.lifecycle.send('resumed');
    await eventually(() => capturing() === 'app 1, service 0');
    await waitFor(() => expect(screen.queryByText('Трекинг рейса активен')).toBeNull());
    expect(await context.app.host.isRunning()).toBe(true);
    // An exact list in order: the command to hand back comes before the service reports that it
    // has stopped tracking, and nothing is journalled twice.
    expect(await context.app.lines(JournalScope.service)).toEqual([
      'Фоновая служба запущена',
      'Передача трекинга фоновой службе',
      'Передача трекинга открытому приложению',
      'Фоновая служба остановила трекинг',
    ]);
  });

  it('notices at first show that the service of a stored trip was ended, says so and starts it again', async () => {
    // A stored trip while the host does not run is the sign that the service was ended from
    // outside.
    await storeSession();
    const { host, ports } = scriptedHost();
    await showApp(ports);

    await eventually(() => capturing() === 'app 1, service 0');
    expect(await context.app.host.isRunning()).toBe(true);
    // No `capture` or `release`: the app is in front and captures itself, so the service just has
    // to be running again.
    expect(host.calls.filter((call) => call !== 'configure')).toEqual(['start restore']);
    await eventually(async () =>
      (await context.app.lines(JournalScope.app)).includes(
        'Фоновая служба не работала, хотя рейс не завершён: запускаем её снова',
      ),
    );
  });

  it('takes capture over from a service the phone started after a boot, at first show', async () => {
    await storeSession();
    context.app.serviceLocation.currentAnswers.push(fixAt());
    // Configured at an earlier launch, the service is started by the phone after its boot.
    await new BackgroundTrackingService(context.app.ports.service).initialize();
    // The host starts without the app, and `entryDone` waits for the service's own entry to
    // finish. The service must already hold capture before the app is shown.
    await context.app.host.startByItself('boot');
    await context.app.host.entryDone();
    expect(capturing()).toBe('app 0, service 1');
    // Built after the boot start, so `host.calls` has only the commands of the app shown below.
    const { host, ports } = scriptedHost();

    await showApp(ports);

    await eventually(() => capturing() === 'app 1, service 0');
    // No `start`, since the service already runs; a release is enough to move capture to the app.
    expect(host.calls.filter((call) => call !== 'configure')).toEqual(['release']);
  });

  it('hands capture over once the service runs when the app is paused while it starts', async () => {
    const { host, ports } = scriptedHost();
    // The start command is recorded but does not complete until `releaseStart` is called, which
    // leaves a gap to pause the app in.
    const releaseStart = host.holdStarts();
    await showApp(ports);
    await startTrip();
    await eventually(() => host.calls.includes('start trip-start'));

    context.app.lifecycle.send('paused');
    // Nothing can be polled for when the expected result is no change, so the test gives a
    // premature hand-over 50 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(capturing()).toBe('app 1, service 0');
    releaseStart();

    await eventually(() => capturing() === 'app 0, service 1');
    // The pause is remembered while the start runs and acted on after it, without a second start.
    expect(host.calls.filter((call) => call !== 'configure')).toEqual([
      'start trip-start',
      'capture',
    ]);
  });

  it('acts on the last lifecycle event that came while a hand-over ran', async () => {
    const { host, ports } = scriptedHost();
    await showApp(ports);
    await startTrip();
    await eventually(() => context.app.host.isRunning());
    // Installed once the service is up, so the check that is held belongs to the hand-off and not
    // to the trip's start.
    const releaseChecks = host.holdRunningChecks();

    context.app.lifecycle.send('paused');
    // The hand-off has begun and waits for its check; the driver is back meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Three more events arrive while the first hand-off is stuck. Only the last one counts: the
    // calls below have one `capture` and one `release`, not a pair for each pause and resume.
    context.app.lifecycle.send('resumed');
    context.app.lifecycle.send('paused');
    context.app.lifecycle.send('resumed');
    releaseChecks();

    await eventually(() => host.calls.includes('release'));
    await eventually(() => capturing() === 'app 1, service 0');
    expect(host.calls.filter((call) => call !== 'configure')).toEqual([
      'start trip-start',
      'capture',
      'release',
    ]);
  });

  it('leaves capture with the service when it does not acknowledge in time, the panel following the stored state', async () => {
    const host = await handedOffTrip(unacknowledgingHost());

    context.app.lifecycle.send('resumed');
    await eventually(async () =>
      (await context.app.lines(JournalScope.service)).includes('Служба не остановлена'),
    );
    // Without an acknowledgement the app cannot know that the service let go. It does not open a
    // second stream, which would record the trip twice.
    expect(await context.app.host.isRunning()).toBe(true);
    expect(capturing()).toBe('app 0, service 1');

    // The service queues a point it cannot upload; the app shows it after its next refresh.
    context.backend.uploadStatus = 503;
    // The fix goes to the service, and with 503 as the answer the point stays in its queue. The
    // count of 1 on the panel can thus come only from the stored state.
    context.app.serviceLocation.currentAnswers.push(fixAt());
    context.app.host.send('sample-now');
    await refreshUntilShown('Точек в очереди: 1');
    expect(capturing()).toBe('app 0, service 1');
    // The app gives the release command once and does not repeat it during the refreshes.
    expect(host.calls.filter((call) => call === 'release')).toHaveLength(1);
  });

  it('captures in the app at once when the service acknowledges a release after the wait', async () => {
    const host = await releaseHeldPastTheWait();
    expect(capturing()).toBe('app 0, service 1');

    // `splice(0)` empties the list before sending, so no acknowledgement can go out twice.
    host.heldReleases.splice(0).forEach((send) => send());

    await eventually(() => capturing() === 'app 1, service 0');
    await eventually(async () =>
      (await context.app.lines(JournalScope.app)).includes(
        'Фоновая служба отпустила трекинг после ожидания: трекинг продолжается в приложении',
      ),
    );
    // The late acknowledgement of the first release is enough; the app does not ask again before
    // it begins to capture.
    expect(host.calls.filter((call) => call === 'release')).toHaveLength(1);
  });

  it('hands capture back to the service when a release acknowledged after the wait finds the app away again', async () => {
    const host = await releaseHeldPastTheWait();
    // The app leaves while the acknowledgement is still outstanding. The service has capture at
    // this point, so no new command is needed yet, and the count below stays at the one `capture`
    // of the first hand-off.
    context.app.lifecycle.send('paused');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.calls.filter((call) => call === 'capture')).toHaveLength(1);

    host.heldReleases.splice(0).forEach((send) => send());

    // The late release makes the service let go although the app is away. Without a second
    // `capture` the trip would be tracked by neither side.
    await eventually(() => host.calls.filter((call) => call === 'capture').length === 2);
    await eventually(() => capturing() === 'app 0, service 1');
  });

  it('begins capture in the app when location is switched back on, without a return to the app', async () => {
    await storeSession();
    context.app.location.serviceEnabled = false;
    await showApp();
    expect(await screen.findByText('Статус: Геолокация отключена')).toBeTruthy();
    expect(capturing()).toBe('app 0, service 0');

    // Unlike setting `serviceEnabled` alone, this reaches the running app, so capture can begin
    // without a `resumed` event.
    context.app.switchLocation(true);

    await eventually(() => capturing() === 'app 1, service 0');
    expect(await screen.findByText('Статус: Ожидание GPS')).toBeTruthy();
    expect(await context.app.lines(JournalScope.track)).toContain(
      'Геолокация снова доступна, GPS-трекинг возобновлён',
    );
  });

  it('resumes capture in the app when taking tracking back fails, rather than track nowhere', async () => {
    const host = await handedOffTrip();

    // The first thing a take-over needs is whether the service runs, and that question now throws.
    // The fallback is to capture in the app.
    host.isRunningFailure = new Error('host gone');
    context.app.lifecycle.send('resumed');
    // The failure's line is not waited for by the take-over, so it may commit after capture began.
    await eventually(
      async () =>
        context.app.location.liveStreams.length === 1 &&
        (await context.app.lines(JournalScope.app)).includes(
          'Сбой возврата трекинга из фоновой службы: Error: host gone',
        ),
    );
  });

  it('neither starts nor stops the service on pause and resume without a trip', async () => {
    const { host, ports } = scriptedHost();
    await showApp(ports);
    await screen.findByText('Москва — Тверь');
    context.app.lifecycle.send('paused');
    context.app.lifecycle.send('resumed');
    context.app.lifecycle.send('inactive');
    context.app.lifecycle.send('detached');
    // Gives an unwanted command 50 ms to appear before the calls are compared. `configure` is left
    // in this comparison, as start-up gives it even without a trip.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.calls).toEqual(['configure']);
    expect(await context.app.host.isRunning()).toBe(false);
  });

  it('stops the service once the backend has closed the trip in the app', async () => {
    const { host, ports } = scriptedHost();
    await showApp(ports);
    await startTrip();
    // Closing the trip earlier could stop the service before it has written its first line, and
    // the journal compared below expects that line.
    await serviceSetUp();

    context.backend.closed = true;
    // The fix is uploaded at once, and the answer to that upload tells the app that the trip is
    // closed.
    context.app.location.liveStreams[0]?.onFix(fixAt());

    expect(await screen.findByText('Рейс завершён, спасибо!')).toBeTruthy();
    // The stop is journalled once the service is seen gone, so the line comes a moment later.
    await eventually(async () => (await context.app.lines(JournalScope.service)).length === 2);
    expect(await context.app.host.isRunning()).toBe(false);
    expect(host.calls.filter((call) => call !== 'configure')).toEqual(['start trip-start', 'stop']);
    // The app journals the stop once it has seen the service gone, a moment after the host.
    await eventually(async () => (await context.app.lines(JournalScope.service)).length >= 2);
    expect(await context.app.lines(JournalScope.service)).toEqual([
      'Фоновая служба запущена',
      'Фоновая служба остановлена',
    ]);
  });

  it('keeps tracking in the app when the service cannot start at trip start, and tells the driver at once', async () => {
    const { host, ports } = scriptedHost();
    // The host still records the command, so the calls show an attempted start although nothing
    // runs.
    host.startFailure = new Error('ERR_SERVICE_START_REFUSED: notifications are not allowed');
    await showApp(ports);
    await startTrip();

    expect(await screen.findByText(BACKGROUND_UNAVAILABLE)).toBeTruthy();
    expect(await context.app.lines(JournalScope.service)).toEqual([
      'Ошибка запуска фоновой службы: Error: ERR_SERVICE_START_REFUSED: notifications are not allowed',
    ]);
    await eventually(async () =>
      (await context.app.lines(JournalScope.app)).includes(
        'Фоновая служба не запущена, трекинг продолжается в приложении',
      ),
    );

    // Away from the screen, capture stays in the app: nothing is started or handed over.
    context.app.lifecycle.send('paused');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The app keeps its stream while paused because there is no running service to take over.
    // Closing it on pause would end tracking altogether.
    expect(capturing()).toBe('app 1, service 0');
    expect(host.calls.filter((call) => call !== 'configure')).toEqual(['start trip-start']);
    expect(screen.queryByText('Статус: Трекер активен в фоне')).toBeNull();
  });

  it('starts the service again at the next return to the app when it could not start at trip start', async () => {
    const { host, ports } = scriptedHost();
    host.startFailure = new Error('ERR_SERVICE_START_REFUSED: notifications are not allowed');
    await showApp(ports);
    await startTrip();
    expect(await screen.findByText(BACKGROUND_UNAVAILABLE)).toBeTruthy();
    // Cleared only after the message has shown, that is, once the first attempt has failed;
    // otherwise that attempt might succeed.
    host.startFailure = null;

    context.app.lifecycle.send('paused');
    context.app.lifecycle.send('resumed');
    // The retry on return uses the reason `restore`, which tells it apart from the attempt at trip
    // start.
    await eventually(() => host.calls.includes('start restore'));
    // The second pause needs a running service to hand capture to.
    await eventually(() => context.app.host.isRunning());
    context.app.lifecycle.send('paused');

    await eventually(() => capturing() === 'app 0, service 1');
    expect(host.calls.filter((call) => call !== 'configure')).toEqual([
      'start trip-start',
      'start restore',
      'capture',
    ]);
  });

  it('tells the driver once back when the service start fails while they look away', async () => {
    const { host, ports } = scriptedHost();
    host.startFailure = new Error('ERR_SERVICE_START_REFUSED: app is in background');
    // Holds the start so that its failure arrives after the pause, not while the driver is still
    // looking.
    const releaseStart = host.holdStarts();
    await showApp(ports);
    await startTrip();
    await eventually(() => host.calls.includes('start trip-start'));
    context.app.lifecycle.send('paused');
    releaseStart();
    // The journal line proves that the start has failed. Without this wait, the absence of the
    // message could simply mean that the failure had not come yet.
    await eventually(async () =>
      (await context.app.lines(JournalScope.service)).some((line) =>
        line.startsWith('Ошибка запуска фоновой службы'),
      ),
    );
    // While the app is away, a 4-second message would go by unseen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByText(BACKGROUND_UNAVAILABLE)).toBeNull();

    context.app.lifecycle.send('resumed');

    expect(await screen.findByText(BACKGROUND_UNAVAILABLE)).toBeTruthy();
    // Capture stayed in the app throughout, so the late message tells of a limit in the background
    // and not of lost tracking.
    expect(capturing()).toBe('app 1, service 0');
  });
});

describe('navigation', () => {
  it('opens the journal from the title bar and comes back', async () => {
    await showApp();
    await screen.findByText('Москва — Тверь');
    fireEvent.press(screen.getByRole('button', { name: 'Отладка' }));
    expect(await screen.findByRole('button', { name: 'Очистить журнал' })).toBeTruthy();
    // The pattern leaves the start of the line open, where the time stands, and fixes the scope
    // and text at its end.
    expect(await screen.findByText(/ \[APP\] Открыт интерфейс приложения$/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Очистить журнал' })).toBeNull(),
    );
    expect(within(screen.root).getByText('Рейсы')).toBeTruthy();
  });

  it('shows a message of the trips screen over the journal open on top of it', async () => {
    await showApp();
    await startTrip();
    fireEvent.press(screen.getByRole('button', { name: 'Отладка' }));
    await screen.findByRole('button', { name: 'Очистить журнал' });
    // The trips screen below is hidden: only a message of the shell can be seen.
    expect(screen.queryByText(/^Статус: /)).toBeNull();

    // A fix of the position stream is uploaded at once, and the backend has closed the trip.
    context.backend.closed = true;
    // The stream goes on while the journal covers the trips screen, so the end of the trip is
    // noticed with the panel out of sight.
    context.app.location.liveStreams[0]?.onFix(fixAt());
    expect(await screen.findByText('Рейс завершён, спасибо!')).toBeTruthy();
  });
});

describe('removal', () => {
  it('lets go of the lifecycle events, the refresh and the coordinator, which keeps its message', async () => {
    const { coordinator } = await showApp();
    await startTrip();
    // Taken while the screen is mounted, so the comparison after removal shows exactly what the
    // screen gave back.
    const timers = context.app.clock.pendingTimers;
    // The screen's, and the notification banner's while it is shown.
    expect(context.app.lifecycle.subscribers).toBe(2);
    screen.unmount();
    expect(context.app.lifecycle.subscribers).toBe(0);
    // One timer fewer is the screen's refresh. The remaining ones belong to tracking, which
    // outlives the screen, so a bigger drop would be as wrong as none.
    expect(context.app.clock.pendingTimers).toBe(timers - 1);

    // The trip ends with no screen to take the message: it stays with the coordinator.
    context.backend.closed = true;
    context.app.location.liveStreams[0]?.onFix(fixAt());
    await eventually(() => coordinator.activeSession === null);
    // With a screen mounted, the message would have been taken and shown already. Getting it here
    // proves that nothing subscribed was left behind to consume it.
    expect(coordinator.takeCompletedMessage()).toBe('Рейс завершён, спасибо!');
  });
});
