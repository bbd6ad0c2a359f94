/*
 * Translates expo-battery's charging state and fractional level into the shared battery terms,
 * asking the platform anew on each call.
 */
import {
  BatteryState as ExpoBatteryState,
  getBatteryLevelAsync,
  getBatteryStateAsync,
} from 'expo-battery';

import { type BatteryState, type BatteryStatus, percentFromFraction } from './types';

export type { BatteryState, BatteryStatus } from './types';

/** The phone's battery through expo-battery. */
export function defaultBattery(): BatteryStatus {
  return {
    state: async (): Promise<BatteryState> => {
      const state = await getBatteryStateAsync();
      if (state === ExpoBatteryState.CHARGING) {
        return 'charging';
      }
      // Unplugged and unknown both end up as other, so a caller cannot tell them apart.
      return state === ExpoBatteryState.FULL ? 'full' : 'other';
    },
    // A fraction of 0.456 becomes 46; a negative one, meaning unknown, becomes -1.
    level: async () => percentFromFraction(await getBatteryLevelAsync()),
  };
}
