import { API_KEY_VARIABLE } from '../../devserver/options';
import { DEFAULT_ALLOWED_ORIGINS } from '../../devserver/server';
import { DEV_API_KEY } from '../../src/config/appConfig';
import { parseReplaySpeed } from '../../src/platform/location/routeReplay';
import { bin, type ChildSpec } from './children';

/** The dev backend's port, which the app's default base URL names. */
export const BACKEND_PORT = 8787;
/** The port of Expo's dev server for the web preview. */
export const APP_PORT = 8081;
/** The port of the exported preview. */
export const PREVIEW_PORT = 8082;
/** How much faster than real time the bundled route is driven unless a flag says otherwise. */
const DEFAULT_REPLAY_SPEED = '30';

/** The command-line options both launchers share: the dev backend's data and the positions. */
export const COMMON_OPTIONS = {
  fresh: { type: 'boolean' },
  'replay-speed': { type: 'string' },
  'no-replay': { type: 'boolean' },
  help: { type: 'boolean' },
} as const;

/** The usage lines of `COMMON_OPTIONS`. */
export const COMMON_USAGE = `  --fresh               start the dev backend with no data (its folder is deleted first)
  --replay-speed <n>    drive the bundled route at n times real speed (default ${DEFAULT_REPLAY_SPEED}; 1 is real time)
  --no-replay           use the browser's geolocation instead of the bundled route
  --help                show this text
`;

/** The route replay's speed the options ask for, or "off". */
export function replaySpeedOf(values: {
  readonly 'replay-speed'?: string;
  readonly 'no-replay'?: boolean;
}): string {
  return values['no-replay'] === true ? 'off' : (values['replay-speed'] ?? DEFAULT_REPLAY_SPEED);
}

/** The dev backend's API root on `port`. */
export function apiBaseUrl(port: number): string {
  return `http://127.0.0.1:${port}/api/`;
}

/** The operator page, with the dev key in the fragment, which the page keeps from the server. */
export function operatorPageUrl(port: number): string {
  return `http://127.0.0.1:${port}/#key=${DEV_API_KEY}`;
}

/**
 * The build-time environment of a web build against the dev backend on `backendPort`, with the
 * route replay at `replaySpeed` ("off" for the browser's own geolocation). Values from the
 * caller's environment are overridden: a preview always talks to the backend started with it.
 */
export function webBuildEnvironment(backendPort: number, replaySpeed: string): NodeJS.ProcessEnv {
  // Fails here, before anything starts, rather than in the page.
  parseReplaySpeed(replaySpeed);
  return {
    ...process.env,
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_API_BASE_URL: apiBaseUrl(backendPort),
    EXPO_PUBLIC_API_KEY: DEV_API_KEY,
    EXPO_PUBLIC_ROUTE_REPLAY: replaySpeed,
  };
}

/** Where the dev backend keeps its data: a folder, or memory only. */
export type BackendData = { readonly directory: string } | 'memory';

/** The dev backend as a child on loopback, admitting the page served on `pagePort`. */
export function backendChild(port: number, data: BackendData, pagePort: number): ChildSpec {
  const dataArgs = data === 'memory' ? ['--memory'] : ['--data-dir', data.directory];
  // The backend admits the dev server's and the preview's origins without being told.
  const originArgs = ['localhost', '127.0.0.1']
    .map((host) => `http://${host}:${pagePort}`)
    .filter((origin) => !DEFAULT_ALLOWED_ORIGINS.includes(origin))
    .flatMap((origin) => ['--allow-origin', origin]);
  return {
    name: 'backend',
    command: bin('tsx'),
    args: [
      'devserver/main.ts',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      ...dataArgs,
      ...originArgs,
    ],
    // The key the app is built with, whatever the caller's environment says.
    env: { ...process.env, [API_KEY_VARIABLE]: DEV_API_KEY },
  };
}
