import type { LocationProvider } from './types';

export type { LocationFix, LocationProvider, PositionStreamSettings } from './types';

/**
 * Node has no location provider: the service is off, a current position fails, there is no last
 * known one, and nothing can be asked or opened.
 */
export function defaultLocationProvider(): LocationProvider {
  const missing = () => Promise.reject(new Error('no location provider on this platform'));
  return {
    currentPosition: missing,
    lastKnownPosition: () => Promise.resolve(null),
    isServiceEnabled: () => Promise.resolve(false),
    checkPermission: missing,
    requestPermission: missing,
    watchPositions: missing,
    openAppSettings: () => Promise.resolve(false),
  };
}
