import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { Platform, StyleSheet, View } from 'react-native';

import { notificationPreview as platformPreview } from '../platform/foregroundService';
import type { SqliteDebugLog } from '../services/debugLog';
import type { TrackingCoordinator } from '../services/trackingCoordinator';
import type { AppPorts } from './appPorts';
import type { TripsAnswer } from './driverHomeState';
import { DebugLogScreen } from './DebugLogScreen';
import { DriverHome } from './DriverHome';
import { NotificationBanner } from './NotificationBanner';
import { AppTheme, useNavigationTheme } from './theme';
import { TransientMessages } from './transientMessages';

/** The app's title. */
const APP_TITLE = 'Velmora';

/** The pages of the app. */
type Pages = {
  Trips: undefined;
  Journal: undefined;
};

const Stack = createNativeStackNavigator<Pages>();

/** Web addresses of the pages, so that the browser's back button leaves the journal too. */
const linking: LinkingOptions<Pages> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { screens: { Trips: '', Journal: 'journal' } },
};

/** What the app shell is built from: the app context's coordinator and journal. */
export interface VelmoraAppProps {
  readonly coordinator: TrackingCoordinator;
  readonly debugLog: SqliteDebugLog;
  /** The trips screen's first trips request, when start-up has sent it already. */
  readonly firstTrips?: Promise<TripsAnswer>;
  readonly ports?: AppPorts;
}

/**
 * The app shell titled "Velmora": the theme, the trips screen as home with the journal screen on
 * top of it, and, in the web preview, the banner of the background service's notification. The
 * transient messages belong to the shell, so that one shows on whichever page is on top.
 */
export function VelmoraApp({ coordinator, debugLog, firstTrips, ports = {} }: VelmoraAppProps) {
  return (
    <AppTheme>
      <VelmoraNavigation
        coordinator={coordinator}
        debugLog={debugLog}
        firstTrips={firstTrips}
        ports={ports}
      />
    </AppTheme>
  );
}

function VelmoraNavigation({ coordinator, debugLog, firstTrips, ports = {} }: VelmoraAppProps) {
  const theme = useNavigationTheme();
  return (
    <View style={styles.fill}>
      <TransientMessages>
        <NavigationContainer
          theme={theme}
          linking={linking}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, title: APP_TITLE }}>
            <Stack.Screen name="Trips">
              {({ navigation }: NativeStackScreenProps<Pages, 'Trips'>) => (
                <DriverHome
                  coordinator={coordinator}
                  debugLog={debugLog}
                  firstTrips={firstTrips}
                  ports={ports}
                  onOpenJournal={() => navigation.navigate('Journal')}
                />
              )}
            </Stack.Screen>
            <Stack.Screen name="Journal">
              {({ navigation }: NativeStackScreenProps<Pages, 'Journal'>) => (
                <DebugLogScreen
                  debugLog={debugLog}
                  clock={ports.clock}
                  onBack={() => navigation.goBack()}
                />
              )}
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </TransientMessages>
      <NotificationBanner preview={ports.notificationPreview ?? platformPreview} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
