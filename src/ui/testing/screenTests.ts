/// <reference types="jest" />
import { configure } from '@testing-library/react-native';

import { scriptedHttpServer } from '../../testing/httpServer';
import { tempDatabases } from '../../testing/sqliteFixtures';
import { type TestApp, testApp } from './appFixture';
import { TrackerBackend } from './trackerBackend';

/** A trip the backend lists unless a test says otherwise: 10:00 in Moscow on the test day. */
export const FIRST_TRIP = {
  id: 'trip-1',
  name: 'Москва — Тверь',
  date: '2024-05-01T07:00:00.000Z',
  busNumber: '12',
} as const;

export const SECOND_TRIP = {
  id: 'trip-2',
  name: 'Тверь — Москва',
  date: '2024-05-01T12:30:00.123456Z',
  busNumber: '7',
} as const;

/**
 * Sets up a file of screen tests: for each test a fresh databases directory, a tracker backend
 * on 127.0.0.1 listing `FIRST_TRIP` and `SECOND_TRIP`, and the app's platform over both.
 */
export function screenTests() {
  // Real SQLite workers and a real HTTP server: the first open of a run takes seconds.
  jest.setTimeout(30_000);
  configure({ asyncUtilTimeout: 10_000 });
  // The screens redraw when the stores and the backend answer, outside any act(): that is what
  // is tested. Set after the testing library's own setup, which turns the check on.
  beforeAll(() => Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: false }));

  let app: TestApp | undefined;
  let backend: TrackerBackend | undefined;
  // Before the fixtures' own hooks, so that the app lets go of the directory before it goes.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  const databases = tempDatabases();
  const server = scriptedHttpServer();

  beforeEach(() => {
    backend = new TrackerBackend();
    backend.trips = [FIRST_TRIP, SECOND_TRIP];
    server.respond(backend.respond);
    app = testApp(databases.directory, server.origin);
  });

  return {
    databases,
    /** The app's platform of the current test. */
    get app(): TestApp {
      if (app === undefined) {
        throw new Error('The app exists only inside a test');
      }
      return app;
    },
    /** The backend of the current test. */
    get backend(): TrackerBackend {
      if (backend === undefined) {
        throw new Error('The backend exists only inside a test');
      }
      return backend;
    },
  };
}
