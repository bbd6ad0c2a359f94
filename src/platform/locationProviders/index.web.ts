import { LOCATION_SWITCH_KEY } from '../location/index.web';
import type { LocationProvidersWatch } from './types';

export type { LocationProvidersWatch } from './types';

/**
 * The web preview's location switch, as far as the page can tell: the browser reports a change
 * of page storage made by another tab or tool, never one made by this page itself.
 */
export function defaultLocationProvidersWatch(): LocationProvidersWatch {
  return {
    subscribe: (listener) => {
      const changed = (event: StorageEvent): void => {
        if (event.key === LOCATION_SWITCH_KEY) {
          listener();
        }
      };
      window.addEventListener('storage', changed);
      return { remove: () => window.removeEventListener('storage', changed) };
    },
  };
}
