import type { BatteryState, BatteryStatus } from '../platform/battery';

/** A battery whose readings the test sets. */
export class FakeBattery implements BatteryStatus {
  constructor(
    public currentState: BatteryState = 'other',
    public currentLevel = 64,
  ) {}

  state(): Promise<BatteryState> {
    return Promise.resolve(this.currentState);
  }

  level(): Promise<number> {
    return Promise.resolve(this.currentLevel);
  }
}
