import type { PermissionRequests } from './types';

export type { PermissionRequests } from './types';

/** Node and the browser have neither battery optimisation nor a background location permission. */
export function defaultPermissionRequests(): PermissionRequests {
  return {
    requestBatteryOptimizationExemption: () => Promise.resolve(),
    requestBackgroundLocation: () => Promise.resolve(),
    isIgnoringBatteryOptimizations: () => Promise.resolve(true),
  };
}
