import { AppConfigError, DEV_API_BASE_URL, DEV_API_KEY, loadAppConfig } from './appConfig';

const KEY = 'abcDEF0123456789abcDEF01';

describe('loadAppConfig', () => {
  it('falls back to the local dev backend', () => {
    expect(loadAppConfig({})).toEqual({
      apiBaseUrl: DEV_API_BASE_URL,
      apiKey: DEV_API_KEY,
      appVersion: '1.0.0',
    });
    expect(loadAppConfig({ EXPO_PUBLIC_API_BASE_URL: '', EXPO_PUBLIC_API_KEY: '' }).apiKey).toBe(
      DEV_API_KEY,
    );
  });

  it.each([
    'https://tracker.example.com/api/',
    'https://tracker.example.com:8443/api',
    'HTTPS://TRACKER.EXAMPLE.COM/api/',
    'http://127.0.0.1:8787/api/',
    'http://127.10.0.3/api/',
    'http://localhost:8787/api/',
    'http://[::1]:8787/api/',
    'http://10.0.2.2:8787/api/',
  ])('accepts %s', (url) => {
    expect(loadAppConfig({ EXPO_PUBLIC_API_BASE_URL: url, EXPO_PUBLIC_API_KEY: KEY })).toEqual({
      apiBaseUrl: url,
      apiKey: KEY,
      appVersion: '1.0.0',
    });
  });

  const NOT_A_URL = 'EXPO_PUBLIC_API_BASE_URL is not an http(s) URL: ';
  const NOT_HTTPS =
    'EXPO_PUBLIC_API_BASE_URL must use https (plain http only for a loopback host): ';

  it.each<[string, string, string]>([
    ['plain http to a remote host', 'http://tracker.example.com/api/', NOT_HTTPS],
    ['plain http to a private address', 'http://192.168.1.5:8787/api/', NOT_HTTPS],
    ['a host that only starts like loopback', 'http://127.0.0.1.example.com/api/', NOT_HTTPS],
    ['a query', 'https://tracker.example.com/api/?x=1', NOT_A_URL],
    ['a port that is no number', 'https://tracker.example.com:api/', NOT_A_URL],
    ['another scheme', 'ftp://tracker.example.com/api/', NOT_A_URL],
    ['no URL at all', 'tracker', NOT_A_URL],
  ])('rejects %s', (_case, url, reason) => {
    const load = () => loadAppConfig({ EXPO_PUBLIC_API_BASE_URL: url });

    expect(load).toThrow(AppConfigError);
    expect(load).toThrow(reason + url);
  });

  it.each<[string, string, string]>([
    [
      'a user and password',
      'https://driver:Pa55word@tracker.example.com/api/',
      'https://…@tracker.example.com/api/',
    ],
    [
      'a password holding "/" and "@"',
      'https://driver:Pa5/5w@rd@tracker.example.com/api/',
      'https://…@tracker.example.com/api/',
    ],
    ['no scheme', 'driver:Pa55word@tracker.example.com', '…@tracker.example.com'],
  ])('rejects a URL with %s without repeating them', (_case, url, shown) => {
    const load = () => loadAppConfig({ EXPO_PUBLIC_API_BASE_URL: url });

    expect(load).toThrow(AppConfigError);
    expect(load).toThrow(NOT_A_URL + shown);
    expect(load).not.toThrow(/driver|Pa5/);
  });

  it.each([
    'short',
    'secret-but-malformed',
    `${KEY}x`,
    'abcDEF0123456789abcDEF0\n',
    'abcDEF0123456789abcDEF0ж',
  ])('rejects the key %j without repeating it', (key) => {
    const load = () => loadAppConfig({ EXPO_PUBLIC_API_KEY: key });

    expect(load).toThrow(AppConfigError);
    expect(load).toThrow(/^EXPO_PUBLIC_API_KEY must be 24 ASCII letters and digits$/);
  });
});
