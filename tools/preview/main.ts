// The exported web bundle served as production would serve it, with the dev backend beside it,
// both on loopback:  npm run preview -- --help

import { rmSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_DATA_DIRECTORY } from '../../devserver/options';
import {
  bin,
  ChildGroup,
  probePort,
  runToEnd,
  stopOnSignals,
  waitForHttp,
} from '../start/children';
import {
  apiBaseUrl,
  BACKEND_PORT,
  backendChild,
  COMMON_OPTIONS,
  COMMON_USAGE,
  operatorPageUrl,
  PREVIEW_PORT,
  replaySpeedOf,
  webBuildEnvironment,
} from '../start/devStack';
import { precompress } from './precompress';
import { addResourceHints } from './resourceHints';
import { buildPreviewServer, DIST_DIRECTORY } from './server';

const USAGE = `Usage: npm run preview -- [options]

Exports the app for the web into dist/, with Brotli and gzip copies of its files, and serves it
compressed on http://127.0.0.1:${PREVIEW_PORT}, with the dev backend on http://127.0.0.1:${BACKEND_PORT}
(data in .velmora-data/devserver), both on loopback. Ctrl-C stops both.

  --port <n>            port of the page (default ${PREVIEW_PORT})
  --backend-port <n>    port of the dev backend (default ${BACKEND_PORT}); the export is built for it
  --data-dir <dir>      the dev backend's data folder (default .velmora-data/devserver)
  --dist <dir>          the folder to export into and serve (default dist/)
  --no-build            serve the folder as an earlier run exported it
${COMMON_USAGE}`;

const START_TIMEOUT_MS = 60_000;

/**
 * Settles the options, exports if asked, then starts the backend and the page server. It returns
 * once both answer; the listening server keeps the process alive after that.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      ...COMMON_OPTIONS,
      port: { type: 'string' },
      'backend-port': { type: 'string' },
      'data-dir': { type: 'string' },
      dist: { type: 'string' },
      'no-build': { type: 'boolean' },
    },
  });
  if (values.help === true) {
    process.stdout.write(USAGE);
    return;
  }
  const port = portNumber(values.port, PREVIEW_PORT);
  const backendPort = portNumber(values['backend-port'], BACKEND_PORT);
  const dataDirectory = path.resolve(values['data-dir'] ?? DEFAULT_DATA_DIRECTORY);
  const distDirectory = path.resolve(values.dist ?? DIST_DIRECTORY);
  const replaySpeed = replaySpeedOf(values);
  // Carries the backend's port into the export. With `--no-build` it goes unused, so the served
  // folder keeps the backend address it was exported with, whatever `--backend-port` says now.
  const environment = webBuildEnvironment(backendPort, replaySpeed);

  // Both probes come before the export and the deletion of data, so a failure here costs no build
  // and leaves both folders as they were.
  await probePort(port, 'the preview');
  await probePort(backendPort, 'the dev backend');
  if (values['no-build'] !== true) {
    // --clear: the export inlines EXPO_PUBLIC_* values, which Metro's cache does not key on.
    await runToEnd({
      name: 'export',
      command: bin('expo'),
      args: ['export', '--platform', 'web', '--output-dir', distDirectory, '--clear'],
      env: environment,
    });
    // Has to run before `precompress`, which copies the bytes it finds: in the other order a
    // compressed copy of the page would lack the hints.
    await addResourceHints(distDirectory);
    await precompress(distDirectory);
  }
  // Done before the backend starts, as the child works in this folder. The whole folder goes, also
  // one named with `--data-dir`; `force` lets a missing one pass.
  if (values.fresh === true) {
    rmSync(dataDirectory, { recursive: true, force: true });
  }

  const children = new ChildGroup();
  // Only the scheme, host and port of the API address are handed over, without its path.
  const server = buildPreviewServer(distDirectory, new URL(apiBaseUrl(backendPort)).origin);
  // Shared by the three ways to end: a signal, the backend's exit and a failed start.
  const stop = async () => {
    await Promise.all([children.stop(), server.close()]);
  };
  // Registered before the child is started, so that a signal during startup stops it too.
  stopOnSignals(stop);
  children.start(backendChild(backendPort, { directory: dataDirectory }, port), (name, code) => {
    console.error(`${name} ended (exit code ${code ?? 'none'}); stopping the preview`);
    void stop().then(() => process.exit(1)); // nothing is left to serve
  });
  // If the page's port cannot be bound or the backend does not answer in time, both are stopped
  // before the error reaches the handler at the bottom, which exits with 1.
  try {
    await server.listen({ host: '127.0.0.1', port });
    await waitForHttp(`http://127.0.0.1:${backendPort}/`, START_TIMEOUT_MS);
  } catch (error) {
    await stop();
    throw error;
  }
  process.stdout.write(
    [
      '',
      'The Velmora preview is running on this machine only. Ctrl-C stops it.',
      `  app             http://127.0.0.1:${port}`,
      `  operator page   ${operatorPageUrl(backendPort)}`,
      '',
      '',
    ].join('\n'),
  );
}

/**
 * Gives the fallback only for an option left out; an empty string is refused like any other bad
 * value.
 */
function portNumber(text: string | undefined, fallback: number): number {
  if (text === undefined) {
    return fallback;
  }
  // The pattern is needed beside the range because `Number` accepts more than digits: "1e3" would
  // pass as 1000. "0" and "65536" match the pattern and fail the range.
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`Not a port number: ${text}`);
  }
  return port;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
