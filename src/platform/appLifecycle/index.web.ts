import type { AppLifecycle } from './types';

export type { AppLifecycle, AppLifecycleEvent } from './types';

/**
 * A page's lifecycle is its visibility: a tab put behind another or a minimised window is the
 * app gone to the background, and the page shown again is the app resumed.
 */
export function defaultAppLifecycle(): AppLifecycle {
  return {
    subscribe: (listener) => {
      const changed = (): void => listener(document.hidden ? 'paused' : 'resumed');
      document.addEventListener('visibilitychange', changed);
      return { remove: () => document.removeEventListener('visibilitychange', changed) };
    },
  };
}
