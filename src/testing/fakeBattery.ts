import type { BatteryState, BatteryStatus } from '../platform/battery';
import { Gate } from './gate';

/** A battery whose readings the test sets. */
export class FakeBattery implements BatteryStatus {
  /** How many state readings were asked for so far. */
  stateReadings = 0;
  private readonly _readings = new Gate();

  constructor(
    public currentState: BatteryState = 'other',
    public currentLevel = 64,
  ) {}

  async state(): Promise<BatteryState> {
    this.stateReadings += 1;
    await this._readings.passed();
    return this.currentState;
  }

  /** Holds every state reading, as a slow system answer would, until the returned call. */
  holdReadings(): () => void {
    return this._readings.hold();
  }

  level(): Promise<number> {
    return Promise.resolve(this.currentLevel);
  }
}
