import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleEvent } from './types';

export type { AppLifecycle, AppLifecycleEvent } from './types';

/** React Native's app states as lifecycle events; "unknown" and "extension" carry none. */
const EVENTS: Partial<Record<AppStateStatus, AppLifecycleEvent>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/** The app's lifecycle through React Native's AppState. */
export function defaultAppLifecycle(): AppLifecycle {
  return {
    subscribe: (listener) => {
      const subscription = AppState.addEventListener('change', (state) => {
        const event = EVENTS[state];
        if (event !== undefined) {
          listener(event);
        }
      });
      return { remove: () => subscription.remove() };
    },
  };
}
