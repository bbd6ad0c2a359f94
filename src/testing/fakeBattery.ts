import type { BatteryState, BatteryStatus } from '../platform/battery';

/** A battery whose readings the test sets. */
export class FakeBattery implements BatteryStatus {
  /** How many state readings were asked for so far. */
  stateReadings = 0;
  private _gate: Promise<void> = Promise.resolve();

  constructor(
    public currentState: BatteryState = 'other',
    public currentLevel = 64,
  ) {}

  async state(): Promise<BatteryState> {
    this.stateReadings += 1;
    await this._gate;
    return this.currentState;
  }

  /** Holds every state reading, as a slow system answer would, until the returned call. */
  holdReadings(): () => void {
    let release: () => void = () => undefined;
    this._gate = new Promise((resolve) => (release = resolve));
    return () => {
      this._gate = Promise.resolve();
      release();
    };
  }

  level(): Promise<number> {
    return Promise.resolve(this.currentLevel);
  }
}
