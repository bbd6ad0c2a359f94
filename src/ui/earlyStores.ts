import type { StartupBegun } from './openStores';

/**
 * Nothing begins with the bundle on Android: the host also evaluates it for a headless start of
 * the background service, which must neither open the app context's stores nor ask for trips.
 * The first start-up attempt begins them itself.
 */
export function takeStartupBegunEarly(): StartupBegun | undefined {
  return undefined;
}
