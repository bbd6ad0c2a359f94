import type { LocationPermissionCheck } from './types';

export type { LocationPermissionCheck, LocationPermissionStatus } from './types';

/** Node has no location provider, so there is no permission to check. */
export const locationPermissionCheck: LocationPermissionCheck = {
  check: () => Promise.reject(new Error('Node has no location provider')),
};

/**
 * Whether location all the time is a permission of its own here. Node has no background
 * permission of its own.
 */
export const HAS_BACKGROUND_LOCATION_PERMISSION = false;
