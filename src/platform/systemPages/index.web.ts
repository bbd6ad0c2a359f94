import type { SystemPages } from './types';

export type { SystemPages } from './types';

/**
 * The browser's: it has no location switch of its own, and an updated preview is the page
 * loaded anew.
 */
export function defaultSystemPages(): SystemPages {
  return {
    openLocationSwitch: () => Promise.resolve(),
    openStorePage: () => {
      window.location.reload();
      return Promise.resolve();
    },
  };
}
