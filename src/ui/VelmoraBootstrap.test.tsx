/*
 * Renders the whole start-up component over SQLite files and scripted ports, and checks what the
 * driver sees, what reaches the journal and when the files open and close. The first group covers
 * one start-up: its frame, its early trips request, its failures and retries. The second covers an
 * Activity that goes away while a start, an upload or a take-over still runs. The tests share the
 * app of `context` and a wrapper around its SQLite that records opens, closes and transactions and
 * can hold or fail them. Where a trip starts or is restored, the background service is initialised
 * before the first render.
 */
import path from 'node:path';

import { fireEvent, render, screen } from '@testing-library/react-native';
import Database from 'better-sqlite3';

import { AppConfigError } from '../config/appConfig';
import { DateTime } from '../lib/dateTime';
import { ActiveSession, Trip } from '../models';
import { BackgroundTrackingService } from '../services/backgroundTrackingService';
import { INSERT_ENTRY, JournalScope } from '../services/debugLog';
import { SqliteSessionStore } from '../services/sessionStore';
import { UPLOAD_FLOOR_MS } from '../services/trackingCoordinatorUploads';
import { START_WAIT_MS } from '../services/trackingHandOver';
import { fixAt } from '../testing/fakeLocation';
import { UI_OPENED } from '../texts/journal';
import type { AppPorts } from './appPorts';
import { chooseTrip } from './testing/driverApp';
import { eventually } from './testing/eventually';
import { FaultySqlite, ScriptedHost } from './testing/fakePorts';
import { FIRST_TRIP, screenTests } from './testing/screenTests';
import { propsOf, textOf } from './testing/textOf';
import { VelmoraBootstrap } from './VelmoraBootstrap';

const context = screenTests();
let sqlite: FaultySqlite;

// A new wrapper for each test, so that the recorded files and the planned failures of one test
// never count in the next.
beforeEach(() => {
  sqlite = new FaultySqlite(context.app.sqlite);
});

/**
 * The default is evaluated at each call and so takes the wrapper of the running test. A caller
 * that passes its own ports must name `sqlite` among them, or the app opens its files past the
 * wrapper and `sqlite.opened` and `sqlite.closed` stay empty.
 */
function renderBootstrap(ports: Partial<AppPorts> = { sqlite }) {
  return render(<VelmoraBootstrap ports={{ ...context.app.ports, ...ports }} />);
}

async function startUpLines(): Promise<string[]> {
  const entries = await (await context.app.journal()).latest();
  // The trips screen's own "APP" lines (the hand-over's) are not the start-up's.
  return entries
    .filter((entry) => entry.scope === JournalScope.app && entry.message === UI_OPENED)
    .map((entry) => entry.message);
}

describe('start-up', () => {
  it("draws the trips screen's frame at once, its list in place of the progress indicator once start-up is done", async () => {
    // Opens are held before the render, so the frame stays in its waiting state while the next
    // three expectations look at it without waiting.
    const release = sqlite.holdOpens();
    renderBootstrap();
    expect(screen.getByText('Рейсы')).toBeTruthy();
    expect(screen.getByLabelText('Подготовка приложения…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Отладка' })).toBeTruthy();
    release();
    expect(await screen.findByText('Москва — Тверь')).toBeTruthy();
    // The frame's title bar gives way to the screen's own; two matches would mean that both were
    // drawn.
    expect(screen.getAllByText('Рейсы')).toHaveLength(1);
    expect(screen.queryByLabelText('Подготовка приложения…')).toBeNull();
    expect(sqlite.opened).toEqual(['velmora_debug.db', 'velmora.db', 'velmora_state.db']);
    expect(await startUpLines()).toEqual([UI_OPENED]);
  });

  it('sends the trips request before any file has opened; its lines, with their own times, follow the start-up line in its commit', async () => {
    const release = sqlite.holdOpens();
    renderBootstrap();
    // The request must have gone out before the clock moves: the 1500 ms below are the gap between
    // its send line and the start-up line.
    await eventually(() => context.backend.tripsQueries.length === 1);
    context.app.clock.advanceMs(1500);
    release();
    expect(await screen.findByText('Москва — Тверь')).toBeTruthy();
    const journal = await (await context.app.journal()).latest();
    // Newest first: the start-up line is the oldest, though the send line was stamped before it.
    expect(journal.map((entry) => entry.message).reverse()).toEqual([
      UI_OPENED,
      expect.stringMatching(/^GET \/tracker\/trips.* отправка$/),
      expect.stringMatching(/^GET \/tracker\/trips.* ← 200/),
    ]);
    // Index 0 is the answer, 1 the send line and 2 the start-up line. With the send line stamped
    // at t, the start-up line is stamped at t + 1500, yet it is the older entry: the journal's
    // order is that of writing, not of the stamps.
    const [, sent, opened] = journal.map((entry) => entry.at.millisecondsSinceEpoch);
    expect(opened! - sent!).toBe(1500);
    // The first transaction on the journal file that changed anything; those without updates are
    // passed over.
    const [firstWrite] = sqlite.transactions.filter(
      ({ file, updates }) => file === 'velmora_debug.db' && updates.length > 0,
    );
    // Other statements may share the transaction, so only the entry inserts are compared. Just the
    // first two count, because the answer's line may or may not have arrived in time for this
    // commit.
    const lines = firstWrite?.updates.filter(({ sql }) => sql === INSERT_ENTRY);
    expect(lines?.slice(0, 2).map(({ params: [, , message] }) => message)).toEqual([
      UI_OPENED,
      expect.stringMatching(/^GET \/tracker\/trips.* отправка$/),
    ]);
    // The screen shows the answer start-up got: the trips were asked for once.
    expect(context.backend.tripsQueries).toHaveLength(1);
  });

  it('shows a failure to open the journal with a retry that goes straight back to the progress indicator', async () => {
    sqlite.failingFiles.add('velmora_debug.db');
    renderBootstrap();
    expect(await screen.findByText('Не удалось запустить приложение')).toBeTruthy();
    expect(screen.getByText('не удалось открыть данные приложения на телефоне')).toBeTruthy();
    expect(
      propsOf(screen.getByText('Error: disk I/O error opening velmora_debug.db')).selectable,
    ).toBe(true);
    expect(screen.queryByLabelText('Подготовка приложения…')).toBeNull();
    expect(screen.queryByText('Рейсы')).toBeNull();

    sqlite.failingFiles.clear();
    // Held again before the press, so that the retry cannot finish before the progress indicator
    // is looked at.
    const release = sqlite.holdOpens();
    // The failed attempt has left its own opens in the list; slicing from this length leaves those
    // of the retry.
    const opensBefore = sqlite.opened.length;
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    // Looked up without waiting: the press itself must replace the failure page, with no moment in
    // which the button could be pressed again.
    expect(screen.getByLabelText('Подготовка приложения…')).toBeTruthy();
    expect(screen.queryByText('Не удалось запустить приложение')).toBeNull();
    release();

    expect(await screen.findByText('Москва — Тверь')).toBeTruthy();
    // Every store is opened anew by the retry; the failed attempt wrote nothing, not even the
    // lines its trips request held.
    expect(sqlite.opened.slice(opensBefore)).toEqual([
      'velmora_debug.db',
      'velmora.db',
      'velmora_state.db',
    ]);
    // One request for each of the two attempts, but only two HTTP lines below: the send and the
    // answer of the retry. Had the first attempt's lines been kept as well, there would be more
    // than two.
    expect(context.backend.tripsQueries).toHaveLength(2);
    expect(await startUpLines()).toEqual([UI_OPENED]);
    expect(await context.app.lines(JournalScope.http)).toHaveLength(2);
  });

  it('closes the files a failed attempt opened, so that its retry opens them afresh', async () => {
    sqlite.failingFiles.add('velmora_debug.db');
    renderBootstrap();
    expect(await screen.findByText('Не удалось запустить приложение')).toBeTruthy();
    // The journal never opened, so there is nothing of it to close. The names are sorted because
    // the order of closing does not matter here.
    expect([...sqlite.closed].sort()).toEqual(['velmora.db', 'velmora_state.db']);
  });

  // Each row gives the case's name, the error thrown, the Russian reason expected and the
  // technical text below it. The text is null where the message is already the reason. In the last
  // row "Error: " stands twice, once as the error's name and once as the start of its own message.
  it.each<[string, Error, string, string | null]>([
    [
      'another tab holding the files',
      new Error('Velmora уже открыта в другой вкладке'),
      'Velmora уже открыта в другой вкладке',
      null,
    ],
    [
      'a wrongly built configuration',
      new AppConfigError('EXPO_PUBLIC_API_BASE_URL must be an https:// URL'),
      'в приложении неверно задан адрес сервера',
      'AppConfigError: EXPO_PUBLIC_API_BASE_URL must be an https:// URL',
    ],
    [
      'an aborted database engine',
      new Error('Error: Aborted(SyntaxError). Build with -sASSERTIONS for more info.'),
      'не удалось открыть данные приложения на телефоне',
      'Error: Error: Aborted(SyntaxError). Build with -sASSERTIONS for more info.',
    ],
  ])('tells %s in Russian first', async (_case, error, reason, detail) => {
    // Both calls reject with the same error, so the outcome does not depend on which of them
    // start-up makes first.
    const failing = {
      databasesPath: () => Promise.reject(error),
      openDatabase: () => Promise.reject(error),
    };
    renderBootstrap({ sqlite: failing });
    expect(await screen.findByText(reason)).toBeTruthy();
    // The technical text below the reason, when it says more than the reason.
    expect(screen.queryAllByText(/Error/).map(textOf)).toEqual(detail === null ? [] : [detail]);
  });

  it('writes the start-up line once for every attempt that got as far as the journal', async () => {
    // Restoring reads the runtime state only when a session is stored; the restored trip starts
    // the service, which start-up has configured before this screen.
    await seedStoredSession();
    await new BackgroundTrackingService(context.app.ports.service).initialize();
    // The failure is planned for a statement and not for opening a file, so each attempt opens the
    // journal and writes its line before restoring fails.
    sqlite.failingStatements.add('runtime_state');
    renderBootstrap();
    expect(await screen.findByText('Не удалось запустить приложение')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    // The press has already removed the previous failure page, so this finds the page of the
    // second attempt and not the old one.
    expect(await screen.findByText('Не удалось запустить приложение')).toBeTruthy();
    sqlite.failingStatements.clear();
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText(/^Статус: /)).toBeTruthy();
    // Two failed attempts and the one that succeeded: 2 + 1 = 3 lines.
    expect(await startUpLines()).toHaveLength(3);
  });
});

describe('the Activity going', () => {
  const STORE_FILES = ['velmora.db', 'velmora_debug.db', 'velmora_state.db'];

  /** Where capture runs now: in the app's stream, the service's, both or neither. */
  function capturing(): string {
    const app = context.app.location.liveStreams.length;
    const service = context.app.serviceLocation.liveStreams.length;
    return `app ${app}, service ${service}`;
  }

  /** The files the app's contexts have closed, each once, in name order. */
  function closedFiles(): string[] {
    return [...new Set(sqlite.closed)].sort();
  }

  /**
   * Android pauses the Activity and destroys it while work it began is held: no file closes
   * until `release` lets that work go on, then every one does.
   */
  async function goneWhileHeld(shown: { unmount(): void }, release: () => void): Promise<void> {
    context.app.android.send('paused');
    shown.unmount();
    // That something does not happen cannot be polled for, so real time passes here to give a
    // premature close the chance to show. The check below also requires that the test has closed
    // no file before this helper is called.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sqlite.closed).toEqual([]);

    release();
    await eventually(() => closedFiles().length === STORE_FILES.length);
  }

  /** Shows the app as start-up does and starts the first trip, its service with it. */
  async function onTrip(host = context.app.ports.service?.host) {
    // The app and the service's initialisation get the same ports object, so a scripted `host`
    // passed in serves both. The ports are returned for a test that renders a second Activity on
    // them.
    const ports = { sqlite, service: { ...context.app.ports.service, host } };
    await new BackgroundTrackingService(ports.service).initialize();
    const shown = renderBootstrap(ports);
    await chooseTrip(FIRST_TRIP.name);
    await screen.findByText(/^Статус: /);
    await eventually(() => context.app.host.isRunning());
    return { ports, shown };
  }

  it('closes its context once capture has gone to the service, and the next Activity opens a working one', async () => {
    const { ports, shown } = await onTrip();
    expect(capturing()).toBe('app 1, service 0');

    // Android pauses an Activity before it destroys it.
    context.app.android.send('paused');
    shown.unmount();

    await eventually(() => closedFiles().length === STORE_FILES.length);
    expect(closedFiles()).toEqual(STORE_FILES);
    // Closing the files and the service's stream coming up are awaited separately, as the service
    // may install its stream after the app's files are closed.
    await eventually(() => capturing() === 'app 0, service 1');

    context.app.android.send('resumed');
    renderBootstrap(ports);
    expect(await screen.findByText(/^Статус: /)).toBeTruthy();
    await eventually(() => capturing() === 'app 1, service 0');
    expect(await context.app.lines(JournalScope.app)).toEqual([UI_OPENED, UI_OPENED]);
  });

  it("waits for a trip's start under way: the session the backend opened is stored before the files close", async () => {
    const ports = { sqlite };
    await new BackgroundTrackingService(context.app.ports.service).initialize();
    const shown = renderBootstrap(ports);
    // Held after the render but before the trip is chosen, so that the start gets as far as its
    // session request and stays there.
    const releaseSession = context.backend.holdSessions();
    await chooseTrip(FIRST_TRIP.name);
    // The journalled POST shows that the start is under way; unmounting earlier could leave
    // nothing to wait for.
    await eventually(async () =>
      (await context.app.lines(JournalScope.http)).some((line) => line.startsWith('POST')),
    );

    await goneWhileHeld(shown, releaseSession);
    const stored = await (await SqliteSessionStore.open(context.app.sqlite)).load();
    expect(stored?.sessionId).toBe('session-1');
    expect(context.backend.sessionRequests).toEqual([FIRST_TRIP.id]);
  });

  it("waits no longer than its bound for a trip's start that never ends, so that the next Activity can open", async () => {
    await new BackgroundTrackingService(context.app.ports.service).initialize();
    const shown = renderBootstrap();
    const releaseSession = context.backend.holdSessions();
    await chooseTrip(FIRST_TRIP.name);
    await eventually(async () =>
      (await context.app.lines(JournalScope.http)).some((line) => line.startsWith('POST')),
    );
    context.app.android.send('paused');
    shown.unmount();
    // Lets the closing reach its bounded wait before the clock moves. A wait begun after the
    // advance would count from the later time, and the last millisecond would not end it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One millisecond short of the bound nothing may close; the single millisecond added below
    // reaches it exactly.
    context.app.clock.advanceMs(START_WAIT_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sqlite.closed).toEqual([]);

    context.app.clock.advanceMs(1);
    await eventually(() => closedFiles().length === STORE_FILES.length);
    // The held request is let go at the end, so that it does not stay pending after the test.
    releaseSession();
  });

  it('lets the next Activity open only once the start-up of one gone meanwhile has closed its files', async () => {
    await new BackgroundTrackingService(context.app.ports.service).initialize();
    // Only the journal's open is held; the other two files of the first start-up open as usual.
    const releaseJournal = sqlite.holdOpens('velmora_debug.db');
    renderBootstrap().unmount();
    renderBootstrap();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Each name once: these are the first start-up's opens. Had the second begun too, the names
    // would stand here twice.
    expect([...sqlite.opened].sort()).toEqual(['velmora.db', 'velmora_state.db']);

    releaseJournal();
    await eventually(() => closedFiles().length === STORE_FILES.length);
    await chooseTrip(FIRST_TRIP.name);
    expect(await screen.findByText(/^Статус: /)).toBeTruthy();
    const stored = await (await SqliteSessionStore.open(context.app.sqlite)).load();
    expect(stored?.sessionId).toBe('session-1');
    // The start-up whose Activity went at once still ran as far as the journal, so it has a line
    // beside that of the second.
    expect(await context.app.lines(JournalScope.app)).toEqual([UI_OPENED, UI_OPENED]);
  });

  it('closes its files only once an upload under way has been answered, its points acknowledged and its lease given back', async () => {
    const { clock, location } = context.app;
    const { shown } = await onTrip();
    // Starting the trip may have uploaded already, so the upload awaited below is counted from
    // here.
    const uploadsBefore = context.backend.uploads.length;
    const releaseUploads = context.backend.holdUploads();
    // Past the floor between uploads, a fix of the stream uploads at once.
    clock.advanceMs(UPLOAD_FLOOR_MS);
    location.liveStreams[0]?.onFix(fixAt({ timestamp: clock.now() }));
    await eventually(() => context.backend.uploads.length === uploadsBefore + 1);

    await goneWhileHeld(shown, releaseUploads);
    // Read through a connection of the test's own, since the app has closed its files. No points
    // left means that the answered upload was acknowledged; a null token means that the lease was
    // given back.
    const tracking = new Database(path.join(context.databases.directory, 'velmora.db'), {
      readonly: true,
    });
    try {
      expect(tracking.prepare('SELECT COUNT(*) AS points FROM points').get()).toEqual({
        points: 0,
      });
      expect(tracking.prepare('SELECT token FROM upload_lock').all()).toEqual([{ token: null }]);
    } finally {
      tracking.close();
    }
  });

  it('closes nothing under a take-over that runs when the Activity goes, and hands capture to the service after it', async () => {
    const host = new ScriptedHost(context.app.host);
    const { shown } = await onTrip(host);
    context.app.android.send('paused');
    // The service must hold capture first, or resuming would have nothing to take over.
    await eventually(() => capturing() === 'app 0, service 1');
    // Set only after the hand-over to the service is complete, so that the one release held is
    // that of the take-over.
    host.holdReleaseCommands = true;
    context.app.android.send('resumed');
    await eventually(() => host.heldReleases.length === 1);

    await goneWhileHeld(shown, () => host.heldReleases[0]?.());
    // The service installs its stream after "capture" has reached it, on its own files.
    await eventually(() => capturing() === 'app 0, service 1');
    // The first pause has left service lines of its own; the last three tell the take-over and the
    // hand-over after it, in that order.
    expect((await context.app.lines(JournalScope.service)).slice(-3)).toEqual([
      'Передача трекинга открытому приложению',
      'Фоновая служба остановила трекинг',
      'Передача трекинга фоновой службе',
    ]);
  });
});

async function seedStoredSession(): Promise<void> {
  // Written through the app's own SQLite and not the wrapper, so the seeding leaves no trace in
  // the recorded opens and meets no planned failure.
  const store = await SqliteSessionStore.open(context.app.sqlite);
  await store.save(
    new ActiveSession(
      new Trip('trip-1', 'Москва — Тверь', DateTime.utc(2024, 5, 1, 7), '12'),
      'session-7',
    ),
  );
}
