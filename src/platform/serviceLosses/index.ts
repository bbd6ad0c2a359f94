import type { ServiceLossRecord } from './types';

export type { ServiceLoss, ServiceLossRecord } from './types';

/** Node and the browser run their service in the app's own runtime, which sees its end itself. */
export function defaultServiceLossRecord(): ServiceLossRecord {
  return { take: () => Promise.resolve([]) };
}
