import { trackingServiceModule } from '../../../modules/tracking-service';
import { DateTime } from '../../lib/dateTime';
import type { ServiceLossRecord, ServiceStartFailureReport } from './types';

export type { ServiceLoss, ServiceLossRecord } from './types';

/** What the tracking-service module kept; a build without it (Expo Go) kept nothing. */
export function defaultServiceLossRecord(): ServiceLossRecord {
  return {
    take: async () =>
      ((await trackingServiceModule?.takeServiceLosses()) ?? []).map((loss) => ({
        at: DateTime.fromMillisecondsSinceEpoch(Math.floor(loss.at)),
        cause: loss.cause,
        detail: loss.detail,
      })),
  };
}

/** The module's record of the failed start; a build without the module has nowhere to keep it. */
export function defaultServiceStartFailureReport(): ServiceStartFailureReport {
  return {
    report: async (detail) => {
      await trackingServiceModule?.reportServiceStartFailure(detail);
    },
  };
}
