import { MemoryServiceLosses } from './memory';
import type { ServiceLossRecord, ServiceStartFailureReport } from './types';

export type { ServiceLoss, ServiceLossRecord } from './types';

/** The one record of this runtime, shared by its app context and its service contexts. */
const kept = new MemoryServiceLosses();

export function defaultServiceLossRecord(): ServiceLossRecord {
  return kept;
}

export function defaultServiceStartFailureReport(): ServiceStartFailureReport {
  return kept;
}
