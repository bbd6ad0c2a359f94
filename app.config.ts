import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Velmora',
  slug: 'velmora-driver',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  // Light and dark follow the system; on Android expo-system-ui applies it to the native side.
  userInterfaceStyle: 'automatic',
  android: {
    package: 'ru.velmora.driver',
    // The app's files hold positions, the session and the journal: no backup takes them.
    allowBackup: false,
    // The template's overlay, vibration and storage permissions: the app uses none of them. The
    // debug builds keep the overlay their development menu needs.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    adaptiveIcon: {
      backgroundColor: '#E8EAF6',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
  },
  web: {
    favicon: './assets/favicon.png',
    // The page's texts are Russian; the app's locale is another matter.
    lang: 'ru',
  },
  plugins: [
    'expo-sqlite',
    'expo-localization',
    'expo-system-ui',
    // Refuses a release build without the backend's URL and key (see .env.example).
    './plugins/withReleaseConfigCheck',
    // No backups of the app's files, the dev client's scheme in debug builds only, and no
    // release signed with the debug keystore.
    './plugins/withAndroidReleaseRules',
  ],
};

export default config;
