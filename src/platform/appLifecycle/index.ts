import type { AppLifecycle } from './types';

export type { AppLifecycle, AppLifecycleEvent } from './types';

/** A Node process has no foreground to leave: no event ever comes. */
export function defaultAppLifecycle(): AppLifecycle {
  return { subscribe: () => ({ remove: () => undefined }) };
}
