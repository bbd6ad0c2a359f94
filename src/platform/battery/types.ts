/** How the battery reports its charging. */
export type BatteryState = 'charging' | 'full' | 'other';

/** The phone's battery. */
export interface BatteryStatus {
  /** Whether the battery is charging, full, or anything else (discharging, unknown). */
  state(): Promise<BatteryState>;
  /** The charge as a whole percentage, or -1 when the platform cannot tell. */
  level(): Promise<number>;
}

/** The level the platforms report as a fraction 0..1 (or a negative number when unknown). */
export function percentFromFraction(fraction: number): number {
  return Number.isFinite(fraction) && fraction >= 0 ? Math.round(fraction * 100) : -1;
}
