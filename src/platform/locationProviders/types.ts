import type { Subscription } from '../subscription';

/** Tells of each change of the phone's location providers: location switched on or off. */
export interface LocationProvidersWatch {
  subscribe(listener: () => void): Subscription;
}
