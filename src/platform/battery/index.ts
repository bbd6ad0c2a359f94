import type { BatteryStatus } from './types';

export type { BatteryState, BatteryStatus } from './types';

/** Node has no battery to read: the state is other and the level unknown. */
export function defaultBattery(): BatteryStatus {
  return { state: () => Promise.resolve('other'), level: () => Promise.resolve(-1) };
}
