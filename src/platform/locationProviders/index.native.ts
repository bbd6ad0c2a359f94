import { trackingServiceModule } from '../../../modules/tracking-service';
import type { LocationProvidersWatch } from './types';

export type { LocationProvidersWatch } from './types';

/**
 * The app context's watch, from the tracking-service module, which listens to Android only while
 * some context has a listener. A build without the module (Expo Go) reports nothing.
 */
export function defaultLocationProvidersWatch(): LocationProvidersWatch {
  return {
    subscribe: (listener) => {
      const subscription = trackingServiceModule?.addListener('onLocationProvidersChanged', () =>
        listener(),
      );
      return { remove: () => subscription?.remove() };
    },
  };
}
