// The app in the browser against the local dev backend, both on loopback:  npm start -- --help

import { rmSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { DEFAULT_DATA_DIRECTORY } from '../../devserver/options';
import { DEV_API_KEY } from '../../src/config/appConfig';
import { bin, ChildGroup, probePort, stopOnSignals, waitForHttp } from './children';
import {
  APP_PORT,
  BACKEND_PORT,
  backendChild,
  COMMON_OPTIONS,
  COMMON_USAGE,
  operatorPageUrl,
  replaySpeedOf,
  webBuildEnvironment,
} from './devStack';

const USAGE = `Usage: npm start -- [options]

Starts the dev backend on http://127.0.0.1:${BACKEND_PORT} (data in .velmora-data/devserver) and
Expo's dev server with the app's web preview on http://localhost:${APP_PORT}, both on loopback.
Ctrl-C stops both.

  --open                open the app in the desktop browser
${COMMON_USAGE}`;

/**
 * Applies to each of the two waits, which run side by side rather than one after the other.
 */
const START_TIMEOUT_MS = 120_000;

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option throws and ends the run with exit code 1.
  const { values } = parseArgs({
    options: { ...COMMON_OPTIONS, open: { type: 'boolean' } },
  });
  if (values.help === true) {
    process.stdout.write(USAGE);
    return;
  }
  const replaySpeed = replaySpeedOf(values);
  // Built before the data folder is deleted, so a replay speed it rejects leaves the data as it
  // was.
  const appEnvironment = webBuildEnvironment(BACKEND_PORT, replaySpeed);
  if (values.fresh === true) {
    rmSync(DEFAULT_DATA_DIRECTORY, { recursive: true, force: true });
  }

  await probePort(BACKEND_PORT, 'the dev backend');
  await probePort(APP_PORT, "Expo's dev server");
  const children = new ChildGroup();
  // The children run in process groups of their own, so the terminal's Ctrl-C reaches only this
  // process, which has to pass the stop on.
  stopOnSignals(() => children.stop());
  const onExit = (name: string, code: number | null): void => {
    console.error(`${name} ended (exit code ${code ?? 'none'}); stopping the rest`);
    // Once stop() has begun, the other child's exit is no longer reported, so this runs for the
    // first end only.
    void children.stop().then(() => process.exit(1)); // nothing is left to run
  };
  children.start(
    backendChild(BACKEND_PORT, { directory: DEFAULT_DATA_DIRECTORY }, APP_PORT),
    onExit,
  );
  // The app's environment is spread last and includes the caller's, so an EXPO_OFFLINE set there
  // wins over the 1 given here.
  children.start(
    {
      name: 'app',
      command: bin('expo'),
      // --localhost keeps Metro on loopback; without a terminal it asks for no key.
      args: [
        'start',
        '--localhost',
        '--port',
        String(APP_PORT),
        '--dev-client',
        ...(values.open === true ? ['--web'] : []),
      ],
      env: { EXPO_OFFLINE: '1', ...appEnvironment },
    },
    onExit,
  );

  const appUrl = `http://localhost:${APP_PORT}`;
  try {
    // Any status below 500 counts as up, even a 404. The first wait to fail ends both.
    await Promise.all([
      waitForHttp(`http://127.0.0.1:${BACKEND_PORT}/`, START_TIMEOUT_MS),
      waitForHttp(`${appUrl}/status`, START_TIMEOUT_MS),
    ]);
  } catch (error) {
    // Without this the detached children would outlive the launcher when the error ends it.
    await children.stop();
    throw error;
  }
  const position =
    replaySpeed === 'off'
      ? "the browser's geolocation"
      : `the route Москва — Клин replayed at ${replaySpeed}× real speed`;
  process.stdout.write(
    [
      '',
      'Velmora is running on this machine only. Ctrl-C stops it.',
      `  app             ${appUrl}`,
      `  operator page   ${operatorPageUrl(BACKEND_PORT)}`,
      `  backend API     http://127.0.0.1:${BACKEND_PORT}/api/  (X-Api-Key: ${DEV_API_KEY})`,
      `  positions from  ${position}`,
      '',
      '',
    ].join('\n'),
  );
}

// After a good start main returns, but the running children keep the process alive until a signal
// or a child's end exits it.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
