import { type BatteryStatus, percentFromFraction } from './types';

export type { BatteryState, BatteryStatus } from './types';

/** What the Battery Status API gives; only Chromium-based browsers offer it. */
interface BrowserBattery {
  readonly charging: boolean;
  readonly level: number;
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BrowserBattery> };

/**
 * The browser's battery through the Battery Status API (expo-battery's web side reports no
 * state). Without the API the state is other and the level unknown.
 */
export function defaultBattery(): BatteryStatus {
  const read = (): Promise<BrowserBattery | null> =>
    (navigator as NavigatorWithBattery).getBattery?.() ?? Promise.resolve(null);
  return {
    state: async () => {
      const battery = await read();
      if (battery === null || !battery.charging) {
        return 'other';
      }
      return battery.level >= 1 ? 'full' : 'charging';
    },
    level: async () => percentFromFraction((await read())?.level ?? -1),
  };
}
