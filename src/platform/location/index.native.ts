import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';

import { expoLocationProvider } from './expoLocation';
import type { LocationProvider } from './types';

export type { LocationFix, LocationProvider, PositionStreamSettings } from './types';

/** Android's location provider through expo-location, with the way to the location switch. */
export function defaultLocationProvider(): LocationProvider {
  return {
    ...expoLocationProvider(),
    openLocationSwitch: async () => {
      try {
        await startActivityAsync(ActivityAction.LOCATION_SOURCE_SETTINGS);
        return true;
      } catch {
        // No activity answers the intent on this phone; the caller is told so.
        return false;
      }
    },
  };
}
