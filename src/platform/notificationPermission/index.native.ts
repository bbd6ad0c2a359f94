import { PermissionsAndroid, Platform } from 'react-native';

import type { NotificationPermission } from './types';

export type { NotificationPermission, NotificationPermissionAnswer } from './types';

/** Android 13 (API level 33) made posting notifications a runtime permission. */
const FIRST_API_LEVEL_WITH_PERMISSION = 33;

/** POST_NOTIFICATIONS through React Native's PermissionsAndroid; earlier Androids grant it. */
export function defaultNotificationPermission(): NotificationPermission {
  return {
    request: async () => {
      if (Platform.OS !== 'android' || Platform.Version < FIRST_API_LEVEL_WITH_PERMISSION) {
        return 'notNeeded';
      }
      const answer = await PermissionsAndroid.request(
        PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
      );
      return answer === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : 'denied';
    },
  };
}
