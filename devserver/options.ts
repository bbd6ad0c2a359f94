/*
 * Turns the arguments and the environment into a checked `DevServerCommand`, before any directory
 * is created or port opened. `parseCommandLine` settles the syntax of the flags, then
 * `parseCommand` fills in defaults and applies the rules between options. Whatever it refuses is
 * raised as a `UsageError`, which the entry point prints together with the usage text.
 */
import { isIP } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEV_API_KEY } from '../src/config/appConfig';
import { isVersion } from './controls';
import type { DevServerOptions } from './server';
import { BODY_LIMIT_BYTES, DEFAULT_ALLOWED_ORIGINS, MAX_FAULT_COUNT } from './server';
import { TRACKER_DATABASE_FILE } from './store';

/** The environment variable that can carry the key, so that it stays out of the process list. */
export const API_KEY_VARIABLE = 'VELMORA_DEVSERVER_API_KEY';
const DEFAULT_PORT = 8787;
/**
 * Tied to the place of this source file, so the default does not depend on the directory the
 * command is run from.
 */
export const DEFAULT_DATA_DIRECTORY = path.join(__dirname, '..', '.velmora-data', 'devserver');

/**
 * Ports, limits and origins are inserted from the constants the code uses, so the text follows
 * them when they change.
 */
export const USAGE = `Usage: npm run devserver -- [options]

  --port <n>              port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host <address>        address to listen on (default 127.0.0.1)
  --allow-remote          allow a --host that is not a loopback address, and requests that name
                          any host; needs a key of your own, since the default key is public
  --data-dir <dir>        directory of ${TRACKER_DATABASE_FILE} (default .velmora-data/devserver)
  --memory                keep all data in memory (for tests)
  --api-key <key>         the key clients must send (default: the app's public dev key;
                          or set ${API_KEY_VARIABLE})
  --min-app-version <v>   answer 426 to app versions below v (default: none)
  --allow-origin <url>    a browser origin that may call the API (repeatable), besides the
                          web preview's: ${DEFAULT_ALLOWED_ORIGINS.slice(0, 2).join(' ')}
                          ${DEFAULT_ALLOWED_ORIGINS.slice(2).join(' ')}
  --help                  show this text

Limits:
  request bodies          JSON only (Content-Type application/json, else 415), at most
                          ${BODY_LIMIT_BYTES} bytes (else 413); numbers without a JSON form,
                          such as 1e400, get 400
  Host header             localhost, 127.x.x.x, [::1] or 10.0.2.2 (the Android emulator's
                          name of this machine), with any port, else 403; any with --allow-remote
  injected faults         at most ${MAX_FAULT_COUNT} repeats of one fault
`;

/** Where and how the dev backend runs. */
export interface DevServerCommand {
  readonly host: string;
  /**
   * With 0 the system picks a free port, and the real one is known only after listening.
   */
  readonly port: number;
  /** The data directory to create, or null for --memory. */
  readonly dataDirectory: string | null;
  /**
   * Handed to `buildDevServer` as it is.
   */
  readonly server: DevServerOptions;
}

/** A command line that cannot be run; its message says why. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/**
 * Reads the command line. The server stays on loopback unless --allow-remote says otherwise, and
 * that needs a key other than the public dev key.
 */
export function parseCommand(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): DevServerCommand | 'help' {
  const { values } = parseCommandLine(argv);
  // Comes before the other checks, so `--help --port 70000` still shows the help; an unknown flag
  // has already failed by then.
  if (values.help === true) {
    return 'help';
  }
  const host = values.host ?? '127.0.0.1';
  if (values['allow-remote'] !== true && !isLoopback(host)) {
    throw new UsageError(`--host ${host} is not a loopback address; add --allow-remote to use it`);
  }
  const portText = values.port ?? String(DEFAULT_PORT);
  const port = Number(portText);
  // The pattern is needed besides the range because `Number` also accepts other forms: an empty
  // text gives 0 and `1e3` gives 1000.
  if (!/^\d{1,5}$/.test(portText) || port > 65535) {
    throw new UsageError(`--port must be a port number, not ${portText}`);
  }
  const minAppVersion = values['min-app-version'] ?? null;
  // `OperatorControls` checks the version too, but with a `RangeError`, which would be printed
  // without the usage text.
  if (minAppVersion !== null && !isVersion(minAppVersion)) {
    throw new UsageError(`--min-app-version must be dotted numbers, not ${minAppVersion}`);
  }
  if (values.memory === true && values['data-dir'] !== undefined) {
    throw new UsageError('--memory and --data-dir exclude each other');
  }
  // The flag wins over the environment, and the environment over the dev key. `??` passes over
  // missing values only, so an empty key from either source stays and is refused below.
  const apiKey = values['api-key'] ?? env[API_KEY_VARIABLE] ?? DEV_API_KEY;
  if (apiKey === '') {
    throw new UsageError('The API key must not be empty');
  }
  const allowRemote = values['allow-remote'] === true;
  // Applies even when the host is loopback, because the flag also lets in requests that name any
  // host.
  if (allowRemote && apiKey === DEV_API_KEY) {
    throw new UsageError(
      `--allow-remote needs a key of your own (--api-key or ${API_KEY_VARIABLE}): the dev key is public`,
    );
  }
  // A relative `--data-dir` is resolved against the current directory. Null stands for memory and
  // selects the in-memory database below.
  const dataDirectory =
    values.memory === true ? null : path.resolve(values['data-dir'] ?? DEFAULT_DATA_DIRECTORY);
  return {
    host,
    port,
    dataDirectory,
    server: {
      apiKey,
      database:
        dataDirectory === null ? ':memory:' : path.join(dataDirectory, TRACKER_DATABASE_FILE),
      minAppVersion,
      allowedOrigins: values['allow-origin'] ?? [],
      allowRemote,
    },
  };
}

function parseCommandLine(argv: readonly string[]) {
  try {
    // In strict mode an unknown flag or a missing value throws, and so does a stray argument
    // without a flag.
    return parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'allow-remote': { type: 'boolean' },
        'data-dir': { type: 'string' },
        memory: { type: 'boolean' },
        'api-key': { type: 'string' },
        'min-app-version': { type: 'string' },
        'allow-origin': { type: 'string', multiple: true },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    // Keeps the parser's message for the user and the original error as the cause.
    throw new UsageError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/**
 * Judges the text alone and looks up no name, so `localhost` is the one name accepted.
 */
function isLoopback(host: string): boolean {
  if (host === 'localhost') {
    return true;
  }
  // Gives 4 or 6 for a valid address and 0 for anything else, so a name that merely begins with
  // `127.` is refused.
  const version = isIP(host);
  // The pattern takes zero groups followed by a final 1: in `::1` the two colons are empty groups,
  // and in `0:0:0:0:0:0:0:1` there are seven groups of `0:`. It can stay this loose because `isIP`
  // has already confirmed a valid address.
  return (
    (version === 4 && host.startsWith('127.')) || (version === 6 && /^(0*:)*:?0*1$/.test(host))
  );
}
