import { configure, fireEvent, render, screen } from '@testing-library/react-native';

import { DateTime } from '../lib/dateTime';
import { ActiveSession, Trip } from '../models';
import { JournalScope } from '../services/debugLog';
import { SqliteSessionStore } from '../services/sessionStore';
import { scriptedHttpServer } from '../testing/httpServer';
import { tempDatabases } from '../testing/sqliteFixtures';
import { UI_OPENED } from './appContext';
import { testApp, type TestApp } from './testing/appFixture';
import { FaultySqlite } from './testing/fakePorts';
import { TrackerBackend } from './testing/trackerBackend';
import { VelmoraBootstrap } from './VelmoraBootstrap';

configure({ asyncUtilTimeout: 5_000 });

const databases = tempDatabases();
const server = scriptedHttpServer();
let app: TestApp;
let backend: TrackerBackend;
let sqlite: FaultySqlite;

beforeEach(() => {
  backend = new TrackerBackend();
  backend.trips = [
    { id: 'trip-1', name: 'Москва — Тверь', date: '2024-05-01T07:00:00.000Z', busNumber: '12' },
  ];
  server.respond(backend.respond);
  app = testApp(databases.directory, server.origin);
  sqlite = new FaultySqlite(app.sqlite);
});

afterEach(() => app.close());

function renderBootstrap() {
  return render(<VelmoraBootstrap ports={{ ...app.ports, sqlite }} />);
}

async function startUpLines(): Promise<string[]> {
  const entries = await (await app.journal()).latest();
  return entries.filter((entry) => entry.scope === JournalScope.app).map((entry) => entry.message);
}

describe('start-up', () => {
  it('shows the progress view while preparing, then the trips screen over the opened stores', async () => {
    const release = sqlite.holdOpens();
    renderBootstrap();
    expect(screen.getByText('Подготовка приложения…')).toBeTruthy();
    expect(screen.queryByText('Рейсы')).toBeNull();
    release();
    expect(await screen.findByText('Москва — Тверь')).toBeTruthy();
    expect(screen.getByText('Рейсы')).toBeTruthy();
    expect(screen.queryByText('Подготовка приложения…')).toBeNull();
    expect(sqlite.opened).toEqual(['velmora.db', 'velmora_state.db', 'velmora_debug.db']);
    expect(await startUpLines()).toEqual([UI_OPENED]);
  });

  it('shows a failure to open the journal with a retry that goes straight back to the progress view', async () => {
    sqlite.failingFiles.add('velmora_debug.db');
    renderBootstrap();
    expect(await screen.findByText('Не удалось запустить приложение')).toBeTruthy();
    expect(screen.getByText('Error: disk I/O error opening velmora_debug.db')).toBeTruthy();
    expect(screen.queryByText('Подготовка приложения…')).toBeNull();

    sqlite.failingFiles.clear();
    const release = sqlite.holdOpens();
    const opensBefore = sqlite.opened.length;
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(screen.getByText('Подготовка приложения…')).toBeTruthy();
    expect(screen.queryByText('Не удалось запустить приложение')).toBeNull();
    expect(sqlite.opened).toHaveLength(opensBefore);
    release();

    expect(await screen.findByText('Москва — Тверь')).toBeTruthy();
    // Every store is opened anew by the retry; the failed attempt wrote nothing.
    expect(sqlite.opened.slice(opensBefore)).toEqual([
      'velmora.db',
      'velmora_state.db',
      'velmora_debug.db',
    ]);
    expect(await startUpLines()).toEqual([UI_OPENED]);
  });

  it('writes the start-up line once for every attempt that got as far as the journal', async () => {
    // Restoring reads the runtime state only when a session is stored.
    await seedStoredSession();
    sqlite.failingStatements.add('runtime_state');
    renderBootstrap();
    expect(await screen.findByText('Не удалось запустить приложение')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Не удалось запустить приложение')).toBeTruthy();
    sqlite.failingStatements.clear();
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText(/^Статус: /)).toBeTruthy();
    expect(await startUpLines()).toHaveLength(3);
  });
});

async function seedStoredSession(): Promise<void> {
  const store = await SqliteSessionStore.open(app.sqlite);
  await store.save(
    new ActiveSession(
      new Trip('trip-1', 'Москва — Тверь', DateTime.utc(2024, 5, 1, 7), '12'),
      'session-7',
    ),
  );
}
