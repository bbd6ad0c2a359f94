import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, List, Surface, Text, useTheme } from 'react-native-paper';

import type { Trip } from '../models';
import { type Clock, systemClock } from '../platform/clock';
import { defaultSystemPages } from '../platform/systemPages';
import type { SqliteDebugLog } from '../services/debugLog';
import type { TrackingCoordinator } from '../services/trackingCoordinator';
import type { TrackingHandOver } from '../services/trackingHandOver';
import { DISPATCHER_ENDS_TRIP } from '../texts/tripScreen';
import { DriverHomeText, GuidanceText, RemedyText, TripsViewText } from '../texts/tripsScreen';
import { ActiveTrip } from './ActiveTrip';
import type { AppPorts } from './appPorts';
import { BackgroundDisclosure } from './BackgroundDisclosure';
import {
  DecorativeIcon,
  FilledButton,
  MIN_TARGET_DP,
  OutlinedButton,
  TitleBarAction,
} from './buttons';
import { useCoordinatorNotifications } from './coordinatorState';
import { DriverHomeState, type TripsResult } from './driverHomeState';
import { ErrorDetail } from './ErrorDetail';
import { withoutBidiControls } from './shownText';
import type { RefusalRemedy, StartRefusal } from './startRefusal';
import { useShowMessage } from './transientMessages';
import { tripDays } from './tripDays';
import type { TripsAnswer } from './tripsRequest';
import { tripLineText } from './tripText';

/** What the trips screen is built from. */
export interface DriverHomeProps {
  readonly coordinator: TrackingCoordinator;
  readonly debugLog: SqliteDebugLog;
  /** The app context's hand-over of capture to the service. */
  readonly handOver: TrackingHandOver;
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
  handOver,
  onOpenJournal,
  firstTrips,
  ports,
}: DriverHomeProps) {
  const showMessage = useShowMessage();
  const [state] = useState(
    () => new DriverHomeState(coordinator, debugLog, handOver, showMessage, ports, firstTrips),
  );
  useEffect(() => {
    state.show();
    return () => state.remove();
  }, [state]);
  useSyncExternalStore(state.subscribe, () => state.version);
  useCoordinatorNotifications(coordinator);
  /** The trip the driver tapped, asked to confirm; also what "Повторить" starts again. */
  const [chosen, setChosen] = useState<{ trip: Trip; confirmed: boolean } | null>(null);
  const [pages] = useState(() => ports?.systemPages ?? defaultSystemPages());
  const openStore = (): void => {
    // The store opens outside the app; there is nothing to do with the answer.
    pages.openStorePage().catch(() => undefined);
  };
  const start = (trip: Trip): void => {
    setChosen({ trip, confirmed: true });
    void state.startTrip(trip); // never rejects; its refusal shows through the state
  };
  const remedies: Readonly<Record<RefusalRemedy, () => void>> = {
    locationSettings: () => void pages.openLocationSwitch().catch(() => undefined),
    appSettings: () => void coordinator.openLocationSettings().catch(() => undefined),
    update: openStore,
    retry: () => (chosen === null ? undefined : start(chosen.trip)),
  };

  return (
    <View style={styles.fill}>
      <TripsTitleBar onOpenJournal={onOpenJournal} />
      <View role="main" style={styles.fill}>
        {coordinator.upgradeRequired ? (
          <UpgradePanel onUpdate={openStore} />
        ) : coordinator.activeSession !== null ? (
          <ActiveTrip coordinator={coordinator} clock={ports?.clock} />
        ) : chosen !== null && !chosen.confirmed && !state.starting ? (
          <ConfirmStart
            trip={chosen.trip}
            onStart={() => start(chosen.trip)}
            onCancel={() => setChosen(null)}
          />
        ) : (
          <View style={styles.fill}>
            {state.refusal === null ? null : (
              <RefusalCard
                refusal={state.refusal}
                onRemedy={remedies[state.refusal.remedy]}
                onDismiss={() => state.dismissRefusal()}
              />
            )}
            <TripsView
              trips={state.trips}
              starting={state.starting}
              // A row tapped while a start runs asks nothing, now or once the start has ended.
              onStart={(trip) =>
                state.starting ? undefined : setChosen({ trip, confirmed: false })
              }
              onReload={() => state.reloadTrips()}
              onUpdate={openStore}
              clock={ports?.clock ?? systemClock}
            />
          </View>
        )}
      </View>
      {state.disclosureShown ? (
        <BackgroundDisclosure onAnswer={(goOn) => state.answerDisclosure(goOn)} />
      ) : null}
    </View>
  );
}

/**
 * A refused start, kept above the list until the driver closes it or starts again: what
 * happened, what to do and the button that does it; the technical text only on request.
 */
function RefusalCard({
  refusal,
  onRemedy,
  onDismiss,
}: {
  readonly refusal: StartRefusal;
  readonly onRemedy: () => void;
  readonly onDismiss: () => void;
}) {
  const { colors } = useTheme();
  const [detailShown, setDetailShown] = useState(false);
  return (
    <Surface
      elevation={0}
      role="alert"
      style={[styles.card, { backgroundColor: colors.errorContainer }]}
    >
      <Text variant="titleMedium" style={[styles.bold, { color: colors.onErrorContainer }]}>
        {refusal.title}
      </Text>
      <Text variant="bodyLarge" style={{ color: colors.onErrorContainer }}>
        {refusal.advice}
      </Text>
      <FilledButton label={RemedyText[refusal.remedy]} onPress={onRemedy} />
      <View style={styles.buttonRow}>
        <View style={styles.rowButton}>
          <OutlinedButton label={GuidanceText.close} onPress={onDismiss} />
        </View>
        {refusal.detail === null || detailShown ? null : (
          <View style={styles.rowButton}>
            <OutlinedButton label={GuidanceText.more} onPress={() => setDetailShown(true)} />
          </View>
        )}
      </View>
      {detailShown ? <ErrorDetail detail={refusal.detail} /> : null}
    </Surface>
  );
}

/** The question before a trip starts: it opens a session and tracks until the dispatcher ends it. */
function ConfirmStart({
  trip,
  onStart,
  onCancel,
}: {
  readonly trip: Trip;
  readonly onStart: () => void;
  readonly onCancel: () => void;
}) {
  return (
    <ScrollView
      focusable
      role="region"
      aria-label={GuidanceText.confirmTitle}
      contentContainerStyle={styles.panel}
    >
      <Text variant="titleLarge" role="heading">
        {GuidanceText.confirmTitle}
      </Text>
      <Text variant="headlineSmall">{withoutBidiControls(trip.name)}</Text>
      <Text variant="bodyLarge">{tripLineText(trip)}</Text>
      <Text variant="bodyLarge">{GuidanceText.confirmTracks}</Text>
      <Text variant="bodyLarge">{DISPATCHER_ENDS_TRIP}</Text>
      <FilledButton icon="play" label={GuidanceText.confirmStart} onPress={onStart} />
      <OutlinedButton label={GuidanceText.cancel} onPress={onCancel} />
    </ScrollView>
  );
}

/**
 * The backend no longer takes this version: what that means for the trip, which is not lost,
 * and the way to the update.
 */
function UpgradePanel({ onUpdate }: { readonly onUpdate: () => void }) {
  const { colors } = useTheme();
  return (
    <ScrollView
      focusable
      role="region"
      aria-label={DriverHomeText.upgradeRequired}
      contentContainerStyle={styles.panel}
    >
      <DecorativeIcon source="cellphone-arrow-down" color={colors.onSurface} size={48} />
      <Text variant="headlineSmall" role="heading">
        {DriverHomeText.upgradeRequired}
      </Text>
      <Text variant="bodyLarge">{GuidanceText.upgradeKept}</Text>
      <FilledButton label={RemedyText.update} onPress={onUpdate} />
      <Text variant="bodyLarge">{GuidanceText.upgradeHow}</Text>
    </ScrollView>
  );
}

/**
 * The trips screen's title bar, a landmark so that a screen reader can jump between it and the
 * page; start-up draws it before the screen itself can be built.
 */
export function TripsTitleBar({ onOpenJournal }: { readonly onOpenJournal: () => void }) {
  return (
    <View role="banner">
      <Appbar.Header>
        <Appbar.Content title={DriverHomeText.title} />
        <TitleBarAction icon="bug-outline" label={DriverHomeText.journal} onPress={onOpenJournal} />
      </Appbar.Header>
    </View>
  );
}

interface TripsViewProps {
  readonly trips: TripsResult;
  readonly starting: boolean;
  readonly onStart: (trip: Trip) => void;
  /** Fetches the trips again: pulling the list down, or "Повторить" after a failure. */
  readonly onReload: () => void;
  /** Opens the store page, when the backend demands an update. */
  readonly onUpdate: () => void;
  /** Tells which trips are today's and which tomorrow's. */
  readonly clock: Clock;
}

/** One line of the trips list: a day's header or a trip. */
type TripsListItem =
  { readonly kind: 'day'; readonly title: string } | { readonly kind: 'trip'; readonly trip: Trip };

/** The trips under the headers of their local days. */
function tripsListItems(trips: readonly Trip[], clock: Clock): TripsListItem[] {
  return tripDays(trips, clock.now()).flatMap((day) => [
    { kind: 'day' as const, title: day.title },
    ...day.trips.map((trip) => ({ kind: 'trip' as const, trip })),
  ]);
}

function TripsView({ trips, starting, onStart, onReload, onUpdate, clock }: TripsViewProps) {
  switch (trips.kind) {
    case 'loading':
      return (
        <View style={styles.centered}>
          <ActivityIndicator accessibilityLabel={TripsViewText.loading} />
        </View>
      );
    case 'failed':
      return trips.error.upgrade ? (
        <UpgradePanel onUpdate={onUpdate} />
      ) : (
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
          data={tripsListItems(trips.trips, clock)}
          // The backend may list one trip id twice; the position keeps the keys apart.
          keyExtractor={(item, index) =>
            item.kind === 'day' ? `day:${item.title}` : `${index}:${item.trip.id}`
          }
          extraData={starting}
          renderItem={({ item }) =>
            item.kind === 'day' ? (
              <Text variant="titleMedium" role="heading" aria-level={2} style={styles.day}>
                {item.title}
              </Text>
            ) : (
              <TripRow trip={item.trip} starting={starting} onStart={onStart} />
            )
          }
          ListEmptyComponent={
            <View style={styles.centered}>
              <Text variant="bodyLarge" style={styles.centeredText}>
                {DriverHomeText.noTrips}
              </Text>
              <FilledButton label={DriverHomeText.refresh} onPress={onReload} />
            </View>
          }
          refreshing={trips.refreshing}
          onRefresh={onReload}
          focusable
          role="region"
          aria-label={DriverHomeText.title}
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
  panel: { padding: 16, gap: 12 },
  card: { margin: 12, padding: 16, gap: 8, borderRadius: 16 },
  bold: { fontWeight: 'bold' },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  rowButton: { flexGrow: 1, flexBasis: 120 },
  row: { minHeight: MIN_TARGET_DP },
  day: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
});
