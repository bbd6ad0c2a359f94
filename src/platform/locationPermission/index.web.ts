import { getForegroundPermissionsAsync } from 'expo-location';

import { locationPermissionStatus } from './status';
import type { LocationPermissionCheck } from './types';

export type { LocationPermissionCheck, LocationPermissionStatus } from './types';

/**
 * The browser's geolocation permission. A page has no background permission (expo-location
 * repeats the foreground answer for it), so a granted page is `whileInUse`, never `always`.
 */
export const locationPermissionCheck: LocationPermissionCheck = {
  check: async () => locationPermissionStatus(await getForegroundPermissionsAsync()),
};

/**
 * Whether location all the time is a permission of its own here. A page has no background
 * permission: a hidden tab tracks through the in-page service.
 */
export const HAS_BACKGROUND_LOCATION_PERMISSION = false;
