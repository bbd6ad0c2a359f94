import { applicationId } from 'expo-application';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';

import type { SystemPages } from './types';

export type { SystemPages } from './types';

/** Android's: the location source settings, and the store app's page, or its web page. */
export function defaultSystemPages(): SystemPages {
  return {
    openLocationSwitch: async () => {
      await startActivityAsync(ActivityAction.LOCATION_SOURCE_SETTINGS);
    },
    openStorePage: async () => {
      const id = encodeURIComponent(applicationId ?? '');
      try {
        await Linking.openURL(`market://details?id=${id}`);
      } catch {
        // No store app on the phone: its web page.
        await Linking.openURL(`https://play.google.com/store/apps/details?id=${id}`);
      }
    },
  };
}
