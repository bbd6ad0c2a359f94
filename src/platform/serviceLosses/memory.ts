import { type Clock, systemClock } from '../clock';
import type { ServiceLoss, ServiceLossRecord, ServiceStartFailureReport } from './types';

const START_FAILED = 'start-failed';

/**
 * Losses kept in this runtime's memory, where the service runs in the app's own runtime (Node, the
 * browser): that runtime sees most ends of its service itself, all but a failed start, whose
 * service stops with nobody on screen to tell. The failed start is kept as the Android host keeps
 * it: once until taken, its detail on one line.
 */
export class MemoryServiceLosses implements ServiceLossRecord, ServiceStartFailureReport {
  private _kept: readonly ServiceLoss[] = [];

  constructor(private readonly _clock: Clock = systemClock) {}

  take(): Promise<readonly ServiceLoss[]> {
    const taken = this._kept;
    this._kept = [];
    return Promise.resolve(taken);
  }

  report(detail: string): Promise<void> {
    if (!this._kept.some((loss) => loss.cause === START_FAILED)) {
      const loss = {
        at: this._clock.now(),
        cause: START_FAILED,
        detail: detail.replace(/[\t\n\r]/g, ' '),
      };
      this._kept = [...this._kept, loss];
    }
    return Promise.resolve();
  }
}
