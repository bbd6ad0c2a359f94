import type { LocationProvidersWatch } from './types';

/** A watch for a phone whose location never changes by itself: it never fires. */
export function silentLocationProvidersWatch(): LocationProvidersWatch {
  return { subscribe: () => ({ remove: () => undefined }) };
}
