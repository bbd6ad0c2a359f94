import type { LocationPermissionStatus, PermissionAnswer } from './types';

/**
 * The permission state from the answers for foreground and background location. A platform
 * without a background permission of its own passes none: there the app can hold at most
 * `whileInUse`.
 */
export function locationPermissionStatus(
  foreground: PermissionAnswer,
  background?: PermissionAnswer,
): LocationPermissionStatus {
  if (background?.granted === true) {
    return 'always';
  }
  if (foreground.granted) {
    return 'whileInUse';
  }
  if (foreground.status === 'denied') {
    return foreground.canAskAgain ? 'denied' : 'deniedForever';
  }
  return 'undetermined';
}
