import type { Connectivity } from './types';

export type { ConnectionKind, Connectivity } from './types';

/** Node watches no network: the listener is never called. */
export function defaultConnectivity(): Connectivity {
  return { watch: () => ({ remove: () => undefined }) };
}
