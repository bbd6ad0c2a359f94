import type { OpeningStores } from './openStores';

/**
 * Nothing opens with the bundle on Android: the host also evaluates it for a headless start of
 * the background service, which must not open the app context's stores. The first start-up
 * attempt opens them itself.
 */
export function takeStoresOpenedEarly(): OpeningStores | undefined {
  return undefined;
}
