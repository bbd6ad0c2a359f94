// Unused files, exports and dependencies. Entries marked "!" are what runs outside the tests: the
// app's bundle (each target's suffix files too, which only Metro resolves), the config plugins,
// the files started by path (SQLite's worker, the service process), the dev backend, the
// end-to-end runs and the tools; `knip --production` then tells what only tests import.
import { execFileSync } from 'node:child_process';

import type { KnipConfig } from 'knip';

const SOURCES = ['*.ts', '*.tsx', '*.js', '*.mjs'];

/** The sources git does not track, so that an untracked folder is nobody's unused file. */
function untrackedSources(): string[] {
  const args = ['ls-files', '-z', '--others', '--exclude-standard', '--', ...SOURCES];
  const listed = execFileSync('git', args, { encoding: 'utf8' });
  return listed.split('\0').filter((file) => file !== '');
}

const config: KnipConfig = {
  entry: [
    'plugins/*.ts!',
    'src/**/*.{native,web,android}.{ts,tsx}!',
    'src/platform/sqlite/nodeWorker.js!',
    'src/platform/foregroundService/serviceProcess.ts!',
    // Already an entry through its npm script, which knip reports, but not a production one.
    'devserver/main.ts!',
    'devserver/public/*.js!',
    'e2e/*.e2e.ts!',
    'tools/**/main.ts!',
    'tools/**/write*.ts!',
    'tools/bench/*.ts!',
    'tools/soak/contextProcess.ts!',
    'tools/kill/capturer.ts!',
    'src/testing/serviceProcessPorts.ts',
    'src/testing/leaseHammer.ts',
  ],
  project: ['**/*.{ts,tsx,js,mjs}!'],
  ignore: untrackedSources(),
  // Metro picks the target's file of these by its suffix; TypeScript's resolver here cannot.
  ignoreUnresolved: ['/(expoAndroid|expoWeb|pageLock)$'],
  ignoreDependencies: [
    // Come with eslint, jest and expo, and are named in their configs.
    '@eslint/js',
    'babel-jest',
    'expo-asset',
    // Read from its installed path and injected into the audited page.
    'axe-core',
    // Imported nowhere: a leftover of the Expo template, left to whoever owns the dependencies.
    'expo-status-bar',
  ],
};

export default config;
