import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, List, Text } from 'react-native-paper';

import type { Trip } from '../models';
import type { SqliteDebugLog } from '../services/debugLog';
import type { TrackingCoordinator } from '../services/trackingCoordinator';
import { ActiveTrip } from './ActiveTrip';
import type { AppPorts } from './appPorts';
import { FilledButton, MIN_TARGET_DP, TitleBarAction } from './buttons';
import { useCoordinatorNotifications } from './coordinatorState';
import {
  DriverHomeState,
  DriverHomeText,
  type TripsAnswer,
  type TripsResult,
} from './driverHomeState';
import { ErrorDetail } from './ErrorDetail';
import { withoutBidiControls } from './shownText';
import { useShowMessage } from './transientMessages';
import { tripLineText } from './tripText';

/** What the trips screen is built from. */
export interface DriverHomeProps {
  readonly coordinator: TrackingCoordinator;
  readonly debugLog: SqliteDebugLog;
  /** Opens the journal screen on top of this one. */
  readonly onOpenJournal: () => void;
  /** The first trips request, when start-up has sent it already. */
  readonly firstTrips?: Promise<TripsAnswer>;
  readonly ports?: AppPorts;
}

/**
 * The home page: today's and tomorrow's trips, or the panel of the trip being tracked, under a
 * title bar with the way to the journal. Its messages go to the app shell's `TransientMessages`.
 */
export function DriverHome({
  coordinator,
  debugLog,
  onOpenJournal,
  firstTrips,
  ports,
}: DriverHomeProps) {
  const showMessage = useShowMessage();
  const [state] = useState(
    () => new DriverHomeState(coordinator, debugLog, showMessage, ports, firstTrips),
  );
  useEffect(() => {
    state.show();
    return () => state.remove();
  }, [state]);
  useSyncExternalStore(state.subscribe, () => state.version);
  useCoordinatorNotifications(coordinator);

  return (
    <View style={styles.fill}>
      <TripsTitleBar onOpenJournal={onOpenJournal} />
      {coordinator.upgradeRequired ? (
        <Centered text={DriverHomeText.upgradeRequired} />
      ) : coordinator.activeSession === null ? (
        <TripsView
          trips={state.trips}
          starting={state.starting}
          onStart={(trip) => void state.startTrip(trip)}
          onReload={() => state.reloadTrips()}
        />
      ) : (
        <ActiveTrip coordinator={coordinator} />
      )}
    </View>
  );
}

/** The trips screen's title bar; start-up draws it before the screen itself can be built. */
export function TripsTitleBar({ onOpenJournal }: { readonly onOpenJournal: () => void }) {
  return (
    <Appbar.Header>
      <Appbar.Content title={DriverHomeText.title} />
      <TitleBarAction icon="bug-outline" label={DriverHomeText.journal} onPress={onOpenJournal} />
    </Appbar.Header>
  );
}

interface TripsViewProps {
  readonly trips: TripsResult;
  readonly starting: boolean;
  readonly onStart: (trip: Trip) => void;
  /** Fetches the trips again: pulling the list down, or "Повторить" after a failure. */
  readonly onReload: () => void;
}

function TripsView({ trips, starting, onStart, onReload }: TripsViewProps) {
  switch (trips.kind) {
    case 'loading':
      return (
        <View style={styles.centered}>
          <ActivityIndicator accessibilityLabel={TripsViewText.loading} />
        </View>
      );
    case 'failed':
      return (
        <View style={styles.centered}>
          <Text variant="bodyLarge" style={styles.centeredText}>
            {DriverHomeText.tripsFailed + trips.error.reason}
          </Text>
          <ErrorDetail detail={trips.error.detail} />
          <FilledButton label={DriverHomeText.retry} onPress={onReload} />
        </View>
      );
    case 'loaded':
      return (
        <FlatList
          data={trips.trips}
          // The backend may list one trip id twice; the position keeps the keys apart.
          keyExtractor={(trip, index) => `${index}:${trip.id}`}
          extraData={starting}
          renderItem={({ item }) => <TripRow trip={item} starting={starting} onStart={onStart} />}
          ListEmptyComponent={<Centered text={DriverHomeText.noTrips} />}
          refreshing={trips.refreshing}
          onRefresh={onReload}
          focusable
          contentContainerStyle={styles.list}
        />
      );
  }
}

function TripRow({
  trip,
  starting,
  onStart,
}: {
  readonly trip: Trip;
  readonly starting: boolean;
  readonly onStart: (trip: Trip) => void;
}) {
  return (
    <List.Item
      title={withoutBidiControls(trip.name)}
      titleNumberOfLines={2}
      description={tripLineText(trip)}
      accessibilityRole="button"
      accessibilityState={{ busy: starting }}
      onPress={() => onStart(trip)}
      style={styles.row}
      right={(iconProps) =>
        starting ? (
          <ActivityIndicator
            size="small"
            style={iconProps.style}
            accessibilityLabel={TripsViewText.starting}
          />
        ) : (
          <View aria-hidden>
            <List.Icon {...iconProps} icon="play" />
          </View>
        )
      }
    />
  );
}

function Centered({ text }: { readonly text: string }) {
  return (
    <View style={styles.centered}>
      <Text variant="bodyLarge" style={styles.centeredText}>
        {text}
      </Text>
    </View>
  );
}

/** The names of the trips view's progress indicators. */
const TripsViewText = {
  loading: 'Загружаем рейсы',
  starting: 'Рейс запускается',
} as const;

/**
 * Room below the last row for the transient message at the bottom of the screen (a two-line
 * message with its margins), so that it never covers the last trip.
 */
const MESSAGE_ROOM_DP = 104;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  centeredText: { textAlign: 'center' },
  list: { flexGrow: 1, paddingBottom: MESSAGE_ROOM_DP },
  row: { minHeight: MIN_TARGET_DP },
});
