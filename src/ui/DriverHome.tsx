import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, List, Text } from 'react-native-paper';

import type { Trip } from '../models';
import type { SqliteDebugLog } from '../services/debugLog';
import type { TrackingCoordinator } from '../services/trackingCoordinator';
import { ActiveTrip } from './ActiveTrip';
import type { AppPorts } from './appPorts';
import { TitleBarAction } from './buttons';
import { useCoordinatorNotifications } from './coordinatorState';
import { DriverHomeState, DriverHomeText, type TripsResult } from './driverHomeState';
import { useShowMessage } from './transientMessages';
import { tripLineText } from './tripText';

/** What the trips screen is built from. */
export interface DriverHomeProps {
  readonly coordinator: TrackingCoordinator;
  readonly debugLog: SqliteDebugLog;
  /** Opens the journal screen on top of this one. */
  readonly onOpenJournal: () => void;
  readonly ports?: AppPorts;
}

/**
 * The home page: today's and tomorrow's trips, or the panel of the trip being tracked, under a
 * title bar with the way to the journal. Its messages go to the app shell's `TransientMessages`.
 */
export function DriverHome({ coordinator, debugLog, onOpenJournal, ports }: DriverHomeProps) {
  const showMessage = useShowMessage();
  const [state] = useState(() => new DriverHomeState(coordinator, debugLog, showMessage, ports));
  useEffect(() => {
    state.show();
    return () => state.remove();
  }, [state]);
  useSyncExternalStore(state.subscribe, () => state.version);
  useCoordinatorNotifications(coordinator);

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title={DriverHomeText.title} />
        <TitleBarAction icon="bug-outline" label={DriverHomeText.journal} onPress={onOpenJournal} />
      </Appbar.Header>
      {coordinator.upgradeRequired ? (
        <Centered text={DriverHomeText.upgradeRequired} />
      ) : coordinator.activeSession === null ? (
        <TripsView
          trips={state.trips}
          starting={state.starting}
          errorText={(error) => state.shownText(error)}
          onStart={(trip) => void state.startTrip(trip)}
        />
      ) : (
        <ActiveTrip coordinator={coordinator} />
      )}
    </View>
  );
}

interface TripsViewProps {
  readonly trips: TripsResult;
  readonly starting: boolean;
  readonly errorText: (error: unknown) => string;
  readonly onStart: (trip: Trip) => void;
}

function TripsView({ trips, starting, errorText, onStart }: TripsViewProps) {
  switch (trips.kind) {
    case 'loading':
      return (
        <View style={styles.centered}>
          <ActivityIndicator />
        </View>
      );
    case 'failed':
      return <Centered text={DriverHomeText.tripsFailed + errorText(trips.error)} />;
    case 'loaded':
      if (trips.trips.length === 0) {
        return <Centered text={DriverHomeText.noTrips} />;
      }
      return (
        <FlatList
          data={trips.trips}
          // The backend may list one trip id twice; the position keeps the keys apart.
          keyExtractor={(trip, index) => `${index}:${trip.id}`}
          extraData={starting}
          renderItem={({ item }) => <TripRow trip={item} starting={starting} onStart={onStart} />}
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
  const line = tripLineText(trip);
  return (
    <List.Item
      title={trip.name}
      description={line}
      accessibilityRole="button"
      accessibilityLabel={`${trip.name}, ${line}`}
      accessibilityState={{ busy: starting }}
      onPress={() => onStart(trip)}
      right={(iconProps) =>
        starting ? (
          <ActivityIndicator size="small" style={iconProps.style} />
        ) : (
          <List.Icon {...iconProps} icon="play" />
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centeredText: { textAlign: 'center' },
});
