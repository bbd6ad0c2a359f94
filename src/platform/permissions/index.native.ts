import { applicationId } from 'expo-application';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { requestBackgroundPermissionsAsync } from 'expo-location';

import { trackingServiceModule } from '../../../modules/tracking-service';
import type { PermissionRequests } from './types';

export type { PermissionRequests } from './types';

/**
 * Android's requests. The battery-optimisation dialog needs the package in its data URI and the
 * REQUEST_IGNORE_BATTERY_OPTIMIZATIONS permission in the manifest.
 */
export function defaultPermissionRequests(): PermissionRequests {
  return {
    requestBatteryOptimizationExemption: async () => {
      await startActivityAsync(ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
        data: `package:${applicationId ?? ''}`,
      });
    },
    requestBackgroundLocation: async () => {
      await requestBackgroundPermissionsAsync();
    },
    // A build without the module (Expo Go) cannot tell; asking then is the safe side.
    isIgnoringBatteryOptimizations: () =>
      trackingServiceModule?.isIgnoringBatteryOptimizations() ?? Promise.resolve(false),
  };
}
