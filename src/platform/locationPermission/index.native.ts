import { getBackgroundPermissionsAsync, getForegroundPermissionsAsync } from 'expo-location';

import { locationPermissionStatus } from './status';
import type { LocationPermissionCheck } from './types';

export type { LocationPermissionCheck, LocationPermissionStatus } from './types';

/**
 * Android's two location permissions. The background check needs ACCESS_BACKGROUND_LOCATION in
 * the manifest, which the tracking-service module declares.
 */
export const locationPermissionCheck: LocationPermissionCheck = {
  check: async () => {
    const foreground = await getForegroundPermissionsAsync();
    const background = await getBackgroundPermissionsAsync();
    return locationPermissionStatus(foreground, background);
  },
};

/**
 * Whether location all the time is a permission of its own here. Android asks for "Allow all
 * the time" apart from "while using" (10+).
 */
export const HAS_BACKGROUND_LOCATION_PERMISSION = true;
