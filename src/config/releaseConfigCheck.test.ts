import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { type BuildEnvironment, releaseConfigProblem } from '../../plugins/withReleaseConfigCheck';
import * as appConfig from './appConfig';

const URL = 'https://tracker.example.com/api/';
const KEY = 'abcDEF0123456789abcDEF01';
const BOTH = { EXPO_PUBLIC_API_BASE_URL: URL, EXPO_PUBLIC_API_KEY: KEY };
const NEITHER = 'EXPO_PUBLIC_API_BASE_URL and EXPO_PUBLIC_API_KEY must be set for';
const TAIL = 'which never falls back to the dev backend; see .env.example';
const REFUSED = 'The backend configuration of an Android release build is refused: AppConfigError:';

describe('the release build check', () => {
  it.each<[string, BuildEnvironment]>([
    ['the web export and the dev server', { NODE_ENV: 'production' }],
    ['a development build on EAS', { EAS_BUILD_PROFILE: 'development' }],
    ['a debug build by Gradle', { VELMORA_RELEASE_BUILD: '' }],
    [
      'a debug build by Gradle with values the app refuses',
      { EXPO_PUBLIC_API_BASE_URL: 'http://tracker.example.com/api/', EXPO_PUBLIC_API_KEY: 'abc' },
    ],
    ['a release build by Gradle, configured', { VELMORA_RELEASE_BUILD: '1', ...BOTH }],
    ['a production build on EAS, configured', { EAS_BUILD_PROFILE: 'production', ...BOTH }],
  ])('lets %s go on', (_case, env) => {
    expect(releaseConfigProblem(env, appConfig)).toBeNull();
  });

  it.each<[string, BuildEnvironment, string]>([
    [
      'a release build by Gradle without either',
      { VELMORA_RELEASE_BUILD: '1' },
      `${NEITHER} an Android release build, ${TAIL}`,
    ],
    [
      'a production build on EAS without either',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: '', EXPO_PUBLIC_API_KEY: '' },
      `${NEITHER} the EAS build profile "production", ${TAIL}`,
    ],
    [
      'a preview build on EAS without the key',
      { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_API_BASE_URL: URL },
      `EXPO_PUBLIC_API_KEY must be set for the EAS build profile "preview", ${TAIL}`,
    ],
    [
      'a release build by Gradle of a development profile without the URL',
      { EAS_BUILD_PROFILE: 'development', VELMORA_RELEASE_BUILD: '1', EXPO_PUBLIC_API_KEY: KEY },
      `EXPO_PUBLIC_API_BASE_URL must be set for an Android release build, ${TAIL}`,
    ],
    [
      'a release build by Gradle over plain http to a remote host',
      {
        VELMORA_RELEASE_BUILD: '1',
        ...BOTH,
        EXPO_PUBLIC_API_BASE_URL: 'http://tracker.example.com/api/',
      },
      `${REFUSED} EXPO_PUBLIC_API_BASE_URL must use https (plain http only for a loopback host): ` +
        'http://tracker.example.com/api/; see .env.example',
    ],
    [
      'a release build by Gradle with a 5-character key',
      { VELMORA_RELEASE_BUILD: '1', ...BOTH, EXPO_PUBLIC_API_KEY: 'abcde' },
      `${REFUSED} EXPO_PUBLIC_API_KEY must be 24 ASCII letters and digits; see .env.example`,
    ],
    [
      "a production build on EAS with the dev backend's key",
      { EAS_BUILD_PROFILE: 'production', ...BOTH, EXPO_PUBLIC_API_KEY: appConfig.DEV_API_KEY },
      "EXPO_PUBLIC_API_KEY is the dev backend's public key, which the EAS build profile " +
        '"production" must not carry: set the operator\'s key; see .env.example',
    ],
  ])('stops %s', (_case, env, problem) => {
    expect(releaseConfigProblem(env, appConfig)).toBe(problem);
  });
});

describe('the release build check as Expo evaluates the app config', () => {
  const root = path.join(__dirname, '..', '..');
  const expoCli = require.resolve('expo/bin/cli', { paths: [root] });

  /** Evaluates the app config as the Gradle check does; gives the exit code and what it printed. */
  async function evaluate(env: BuildEnvironment): Promise<{ code: number; output: string }> {
    const childEnv: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', ...env };
    try {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [expoCli, 'config', '--type', 'public'],
        { cwd: root, env: childEnv },
      );
      return { code: 0, output: stdout };
    } catch (error) {
      const { code, stderr } = error as { code: number; stderr: string };
      return { code, output: stderr };
    }
  }

  it.each<[string, BuildEnvironment, string, number]>([
    ['a configured release build', { VELMORA_RELEASE_BUILD: '1', ...BOTH }, "'Velmora'", 0],
    [
      'a release build with a key the app refuses',
      { VELMORA_RELEASE_BUILD: '1', ...BOTH, EXPO_PUBLIC_API_KEY: 'abcde' },
      `${REFUSED} EXPO_PUBLIC_API_KEY must be 24 ASCII letters and digits`,
      1,
    ],
    [
      "a release build with the dev backend's key",
      { VELMORA_RELEASE_BUILD: '1', ...BOTH, EXPO_PUBLIC_API_KEY: appConfig.DEV_API_KEY },
      "EXPO_PUBLIC_API_KEY is the dev backend's public key, which an Android release build",
      1,
    ],
  ])(
    'runs the check of the app for %s',
    async (_case, env, printed, code) => {
      const result = await evaluate(env);
      expect(result.output).toContain(printed);
      expect(result.code).toBe(code);
    },
    30_000,
  );
});
