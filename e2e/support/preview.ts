import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { bin, ChildGroup, probePort, waitForHttp } from '../../tools/start/children';
import { Backend } from './backend';
import { launchChromium } from './chromium';

/**
 * The route replay's speed in the tests unless they ask for another: a stream fix every 2 s,
 * which leaves a busy machine time to finish each capture and upload before the next fix.
 */
const E2E_REPLAY_SPEED = 300;

/** The running `npm run preview` of a test run. */
export interface Preview {
  /** The app's page. */
  readonly appUrl: string;
  /** The dev backend's root. */
  readonly backendUrl: string;
  /** The exported bundle being served. */
  readonly distDirectory: string;
  stop(): Promise<void>;
}

/**
 * Runs `npm run preview` as a user would, on free loopback ports, with its own export and the dev
 * backend's data in a temporary folder that goes when the preview stops. The export is built for
 * these ports and the route replay at `replaySpeed` first.
 */
export async function startPreview(replaySpeed = E2E_REPLAY_SPEED): Promise<Preview> {
  const port = await probePort(0, 'the preview');
  const backendPort = await probePort(0, 'the dev backend');
  const runDirectory = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  const dataDirectory = path.join(runDirectory, 'data');
  // Its own export: a dist/ shared with other runs could change under the page.
  const distDirectory = path.join(runDirectory, 'dist');
  const children = new ChildGroup();
  let endedEarly: (error: Error) => void = () => undefined;
  const ended = new Promise<never>((_resolve, reject) => (endedEarly = reject));
  children.start(
    {
      name: 'preview',
      command: bin('tsx'),
      args: [
        'tools/preview/main.ts',
        '--port',
        String(port),
        '--backend-port',
        String(backendPort),
        '--data-dir',
        dataDirectory,
        '--dist',
        distDirectory,
        '--replay-speed',
        String(replaySpeed),
      ],
    },
    (name, code) => endedEarly(new Error(`${name} ended early (exit code ${code ?? 'none'})`)),
  );
  const appUrl = `http://127.0.0.1:${port}`;
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const stop = async () => {
    await children.stop();
    rmSync(runDirectory, { recursive: true, force: true });
  };
  try {
    // The export comes first, and takes most of this.
    await Promise.race([ended, waitForHttp(`${backendUrl}/`, 240_000)]);
    await Promise.race([ended, waitForHttp(`${appUrl}/`, 10_000)]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { appUrl, backendUrl, distDirectory, stop };
}

/** The preview, the Chromium and the dev backend's operator API of a suite of browser tests. */
export interface BrowserRun {
  readonly preview: Preview;
  readonly browser: Browser;
  readonly backend: Backend;
}

/**
 * Starts the preview and Chromium before the suite's tests and stops both after them; the
 * answer's fields may be read once the tests run.
 */
export function previewInChromium(): BrowserRun {
  let run: BrowserRun | undefined;
  before(async () => {
    const [preview, browser] = await Promise.allSettled([startPreview(), launchChromium()]);
    if (preview.status === 'fulfilled' && browser.status === 'fulfilled') {
      run = {
        preview: preview.value,
        browser: browser.value,
        backend: new Backend(preview.value.backendUrl),
      };
      return;
    }
    // The one that started must not outlive the failed suite: a browser left open keeps the
    // test run from ending.
    await Promise.all([
      preview.status === 'fulfilled' ? preview.value.stop() : undefined,
      browser.status === 'fulfilled' ? browser.value.close() : undefined,
    ]);
    const failed = [preview, browser].find(
      (started): started is PromiseRejectedResult => started.status === 'rejected',
    );
    throw failed?.reason;
  });
  after(async () => {
    await run?.browser.close();
    await run?.preview.stop();
  });
  const started = (): BrowserRun => {
    if (run === undefined) {
      throw new Error('The preview runs only while the tests do');
    }
    return run;
  };
  return {
    get preview() {
      return started().preview;
    },
    get browser() {
      return started().browser;
    },
    get backend() {
      return started().backend;
    },
  };
}
