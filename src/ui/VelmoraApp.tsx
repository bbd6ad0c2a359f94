import { type LinkingOptions, NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { notificationPreview as platformPreview } from '../platform/foregroundService';
import type { SqliteDebugLog } from '../services/debugLog';
import type { TrackingCoordinator } from '../services/trackingCoordinator';
import type { TrackingHandOver } from '../services/trackingHandOver';
import type { AppPorts } from './appPorts';
import { DebugLogScreen } from './DebugLogScreen';
import { DriverHome, TripsTitleBar } from './DriverHome';
import { NotificationBanner } from './NotificationBanner';
import { AppTheme, useNavigationTheme } from './theme';
import { TransientMessages } from './transientMessages';
import type { TripsAnswer } from './tripsRequest';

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
  /** The app context's hand-over of capture between the app and the service. */
  readonly handOver: TrackingHandOver;
  /** The trips screen's first trips request, when start-up has sent it already. */
  readonly firstTrips?: Promise<TripsAnswer>;
  readonly ports?: AppPorts;
}

/**
 * The app shell titled "Velmora": the theme, the trips screen as home with the journal screen on
 * top of it, and, in the web preview, the banner of the background service's notification. The
 * transient messages belong to the shell, so that one shows on whichever page is on top.
 */
export function VelmoraApp({
  coordinator,
  debugLog,
  handOver,
  firstTrips,
  ports,
}: VelmoraAppProps) {
  return (
    <AppShell
      objects={{ coordinator, debugLog, handOver, firstTrips }}
      ports={ports}
      preparing={null}
    />
  );
}

/** What the shell is built from while start-up may still run. */
export interface AppShellProps {
  /** The app context's objects, or null while start-up builds them. */
  readonly objects: Pick<
    VelmoraAppProps,
    'coordinator' | 'debugLog' | 'handOver' | 'firstTrips'
  > | null;
  /** The body of each page while `objects` is null. */
  readonly preparing: ReactNode;
  readonly ports?: AppPorts;
}

/**
 * The shell of `VelmoraApp`, drawn as soon as the app starts: until the objects come, the trips
 * page is its title bar over `preparing`, and the journal page `preparing` alone. The theme and
 * the navigation stay mounted when the objects come, so that only the pages' bodies are drawn
 * then.
 */
export function AppShell({ objects, preparing, ports = {} }: AppShellProps) {
  return (
    <AppTheme>
      <VelmoraNavigation objects={objects} preparing={preparing} ports={ports} />
    </AppTheme>
  );
}

function VelmoraNavigation({ objects, preparing, ports = {} }: AppShellProps) {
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
              {({ navigation }: NativeStackScreenProps<Pages, 'Trips'>) =>
                objects === null ? (
                  <View style={styles.fill}>
                    <TripsTitleBar onOpenJournal={() => navigation.navigate('Journal')} />
                    {preparing}
                  </View>
                ) : (
                  <DriverHome
                    coordinator={objects.coordinator}
                    debugLog={objects.debugLog}
                    handOver={objects.handOver}
                    firstTrips={objects.firstTrips}
                    ports={ports}
                    onOpenJournal={() => navigation.navigate('Journal')}
                  />
                )
              }
            </Stack.Screen>
            <Stack.Screen name="Journal">
              {({ navigation }: NativeStackScreenProps<Pages, 'Journal'>) =>
                objects === null ? (
                  preparing
                ) : (
                  <DebugLogScreen
                    debugLog={objects.debugLog}
                    clock={ports.clock}
                    onBack={() => navigation.goBack()}
                  />
                )
              }
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </TransientMessages>
      <NotificationBanner preview={ports.notificationPreview ?? platformPreview} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
