import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  getLastKnownPositionAsync,
  hasServicesEnabledAsync,
  type LocationObject,
  requestForegroundPermissionsAsync,
  watchPositionAsync,
} from 'expo-location';
import { Linking } from 'react-native';

import { DateTime } from '../../lib/dateTime';
import { withTimeLimit } from '../../lib/timeLimit';
import { noFixMessage } from '../../texts/location';
import { locationPermissionCheck } from '../locationPermission';
import type { LocationFix, LocationProvider } from './types';

/** The location provider through expo-location, on Android and in the browser. */
export function expoLocationProvider(): LocationProvider {
  return {
    // expo-location takes no time limit of its own for a one-shot position.
    currentPosition: async (timeLimitMs) =>
      toFix(
        await withTimeLimit(
          getCurrentPositionAsync({ accuracy: Accuracy.High, mayShowUserSettingsDialog: false }),
          timeLimitMs,
          noFixMessage(timeLimitMs, true),
        ),
      ),
    lastKnownPosition: async () => {
      const last = await getLastKnownPositionAsync();
      return last === null ? null : toFix(last);
    },
    isServiceEnabled: () => hasServicesEnabledAsync(),
    checkPermission: () => locationPermissionCheck.check(),
    preciseLocation: async () =>
      (await getForegroundPermissionsAsync()).android?.accuracy !== 'coarse',
    requestPermission: async () => {
      await requestForegroundPermissionsAsync();
      // The answer covers the foreground only; the check also sees a background grant.
      return locationPermissionCheck.check();
    },
    watchPositions: (settings, onFix, onError) =>
      watchPositionAsync(
        {
          accuracy: Accuracy.High,
          // Android's dialog to switch on better location would come back at every sample and
          // every stream, each time pausing the app: a switch turned off is the driver's choice,
          // told in the status, with its settings one button away.
          mayShowUserSettingsDialog: false,
          distanceInterval: settings.distanceFilterMeters,
          timeInterval: settings.intervalMs,
        },
        (location) => onFix(toFix(location)),
        onError,
      ),
    openAppSettings: async () => {
      try {
        await Linking.openSettings();
        return true;
      } catch {
        // The platform could not open the page (the browser has none); the caller is told so.
        return false;
      }
    },
  };
}

function toFix({ coords, timestamp, mocked }: LocationObject): LocationFix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    timestamp: DateTime.fromMillisecondsSinceEpoch(Math.floor(timestamp)),
    accuracy: coords.accuracy ?? Number.POSITIVE_INFINITY,
    speed: coords.speed,
    heading: coords.heading,
    ...(mocked === undefined ? {} : { mocked }),
  };
}
