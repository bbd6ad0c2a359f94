/** The configuration of a backend client, fixed at build time. */
export type AppConfig = {
  /** The backend's API root, e.g. `https://tracker.example.com/api/`. */
  readonly apiBaseUrl: string;
  /** The key that identifies the app to the backend: 24 ASCII letters and digits. */
  readonly apiKey: string;
  /** Sent as the app version header. */
  readonly appVersion: string;
};

/** The build-time environment the configuration is read from. */
export type AppConfigEnvironment = {
  readonly EXPO_PUBLIC_API_BASE_URL?: string | undefined;
  readonly EXPO_PUBLIC_API_KEY?: string | undefined;
};

/** The local dev backend (`npm run devserver`). */
export const DEV_API_BASE_URL = 'http://127.0.0.1:8787/api/';
/** The dev backend's key; it opens nothing but a developer's own machine. */
export const DEV_API_KEY = 'VelmoraDevelopmentKey001';
export const APP_VERSION = '1.0.0';

/** Thrown when the build-time configuration cannot be used. */
export class AppConfigError extends Error {
  override readonly name = 'AppConfigError';
}

/**
 * Builds the configuration from the build-time environment, falling back to the dev backend.
 * The key travels in a header on every request, so a base URL is accepted only over HTTPS, or
 * over plain HTTP to this machine's loopback or the Android emulator's alias for its host.
 */
export function loadAppConfig(env: AppConfigEnvironment): AppConfig {
  const apiBaseUrl = nonEmpty(env.EXPO_PUBLIC_API_BASE_URL) ?? DEV_API_BASE_URL;
  const apiKey = nonEmpty(env.EXPO_PUBLIC_API_KEY) ?? DEV_API_KEY;
  checkBaseUrl(apiBaseUrl);
  if (!API_KEY_FORM.test(apiKey)) {
    throw new AppConfigError('EXPO_PUBLIC_API_KEY must be 24 ASCII letters and digits');
  }
  return { apiBaseUrl, apiKey, appVersion: APP_VERSION };
}

let cached: AppConfig | undefined;

/** The app's configuration, read once from the values Expo inlines at build time. */
export function appConfig(): AppConfig {
  // Expo replaces only literal `process.env.EXPO_PUBLIC_*` member accesses at build time.
  cached ??= loadAppConfig({
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL as string | undefined,
    EXPO_PUBLIC_API_KEY: process.env.EXPO_PUBLIC_API_KEY as string | undefined,
  });
  return cached;
}

const API_KEY_FORM = /^[A-Za-z0-9]{24}$/;

/**
 * scheme, host (a name or a bracketed IPv6 address) with an optional port of digits, then an
 * optional path; no user or password, and no query or fragment, which would break joining.
 */
const BASE_URL_FORM = /^(https?):\/\/([^/?#@\s:[\]]+|\[[^/?#@\s\]]+\])(?::\d+)?(\/[^?#\s]*)?$/i;

/** 127.0.0.0/8, localhost, [::1], and 10.0.2.2, the emulator's address of its host. */
const PLAIN_HTTP_HOSTS = /^(127(\.\d{1,3}){3}|localhost|\[::1\]|10\.0\.2\.2)$/i;

function checkBaseUrl(url: string): void {
  const match = BASE_URL_FORM.exec(url);
  if (match === null) {
    throw new AppConfigError(`EXPO_PUBLIC_API_BASE_URL is not an http(s) URL: ${shown(url)}`);
  }
  const [, scheme = '', host = ''] = match;
  if (scheme.toLowerCase() !== 'https' && !PLAIN_HTTP_HOSTS.test(host)) {
    throw new AppConfigError(
      `EXPO_PUBLIC_API_BASE_URL must use https (plain http only for a loopback host): ${shown(url)}`,
    );
  }
}

/**
 * The URL as a refusal may repeat it: everything from after the scheme to its last "@", where a
 * user and password would end, is left out. The refusal is shown on the start-up screen and
 * journalled.
 */
function shown(url: string): string {
  return url.replace(/^([^:/?#]*:\/\/)?.*@/s, '$1…@');
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}
