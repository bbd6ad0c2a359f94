import type { Subscription } from '../subscription';

/** Android's report that a location provider was switched on or off. */
export interface LocationProvidersWatch {
  subscribe(listener: () => void): Subscription;
}
