import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
} from 'playwright-core';

/** The setting that names the Chromium to drive, when it is not `chromium` on PATH. */
const CHROMIUM_VARIABLE = 'VELMORA_CHROMIUM';

const NAMES = ['chromium', 'chromium-browser'];

/**
 * The Chromium of this machine: the one the setting names, else the first on PATH. Playwright's
 * own browser download is never used.
 */
function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const named = env[CHROMIUM_VARIABLE];
  if (named !== undefined && named !== '') {
    return named;
  }
  for (const directory of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this directory of PATH: the next one may have it.
        continue;
      }
    }
  }
  throw new Error(
    `No Chromium found: install Debian's (apt-get install chromium) or set ${CHROMIUM_VARIABLE}`,
  );
}

/** How every Chromium of the tests and benchmarks is launched. */
function launchOptions() {
  return {
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}

/**
 * Headless Chromium, kept off the network beyond this machine. Its sandbox stays on, except for
 * root, whom Chromium refuses to sandbox. Its contexts are incognito: nothing they store reaches
 * the disk.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/**
 * The same Chromium with a profile on disk in `userDataDirectory`, as a driver's browser keeps
 * one: its one context stores the page's files where an installed browser would.
 */
export function launchChromiumProfile(
  userDataDirectory: string,
  options: BrowserContextOptions,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDirectory, { ...launchOptions(), ...options });
}
