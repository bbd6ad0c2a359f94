import { releaseConfigProblem, type BuildEnvironment } from '../../plugins/withReleaseConfigCheck';

const URL = 'https://tracker.example.com/api/';
const KEY = 'abcDEF0123456789abcDEF01';
const BOTH = { EXPO_PUBLIC_API_BASE_URL: URL, EXPO_PUBLIC_API_KEY: KEY };
const NEITHER = 'EXPO_PUBLIC_API_BASE_URL and EXPO_PUBLIC_API_KEY must be set for';
const TAIL = 'which never falls back to the dev backend; see .env.example';

describe('the release build check', () => {
  it.each<[string, BuildEnvironment]>([
    ['the web export and the dev server', { NODE_ENV: 'production' }],
    ['a development build on EAS', { EAS_BUILD_PROFILE: 'development' }],
    ['a debug build by Gradle', { VELMORA_RELEASE_BUILD: '' }],
    ['a release build by Gradle, configured', { VELMORA_RELEASE_BUILD: '1', ...BOTH }],
    ['a production build on EAS, configured', { EAS_BUILD_PROFILE: 'production', ...BOTH }],
  ])('lets %s go on', (_case, env) => {
    expect(releaseConfigProblem(env)).toBeNull();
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
  ])('stops %s', (_case, env, problem) => {
    expect(releaseConfigProblem(env)).toBe(problem);
  });
});
