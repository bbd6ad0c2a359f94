import type { SystemPages } from './types';

export type { SystemPages } from './types';

/** Node has no such pages. */
export function defaultSystemPages(): SystemPages {
  return { openLocationSwitch: () => Promise.resolve(), openStorePage: () => Promise.resolve() };
}
