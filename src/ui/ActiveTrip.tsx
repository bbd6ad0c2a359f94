import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { TrackingStatus, type TrackingCoordinator } from '../services/trackingCoordinator';
import { FilledButton } from './buttons';
import { localDateTimeText } from './dateTimeText';
import { tripLineText } from './tripText';
import { useShowMessage } from './transientMessages';

const ActiveTripText = {
  status: 'Статус: ',
  pending: 'Точек в очереди: ',
  lastSent: 'Последняя отправка: ',
  neverSent: 'ещё не было',
  checkGps: 'Проверить GPS и отправку сейчас',
  checking: 'Проверяем GPS и отправку…',
  enableLocation: 'Включить геолокацию',
} as const;

/**
 * The panel of the trip being tracked: the trip, the status line, the queue and the last
 * accepted upload, with a GPS check and, while location is off, the way to its settings. Drawn
 * only while the coordinator has an active session; its parent redraws it at each notification.
 */
export function ActiveTrip({ coordinator }: { readonly coordinator: TrackingCoordinator }) {
  const showMessage = useShowMessage();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const session = coordinator.activeSession;
  if (session === null) {
    return null;
  }
  const lastSentAt = coordinator.lastSentAt;
  const checkGps = (): void => {
    // Each press starts its own check; a failed one is not reported.
    coordinator.sampleNow().then(
      () => {
        if (shown.current) {
          showMessage(ActiveTripText.checking);
        }
      },
      () => undefined,
    );
  };
  const openSettings = (): void => {
    // The settings page opens outside the app; there is nothing to do with the answer.
    coordinator.openLocationSettings().catch(() => undefined);
  };
  return (
    <ScrollView contentContainerStyle={styles.panel}>
      <Text variant="headlineSmall">{session.trip.name}</Text>
      <Text variant="bodyMedium">{tripLineText(session.trip)}</Text>
      <Divider style={styles.divider} />
      <Text variant="bodyLarge">{ActiveTripText.status + coordinator.status}</Text>
      <Text variant="bodyLarge">{ActiveTripText.pending + String(coordinator.pendingCount)}</Text>
      <Text variant="bodyLarge">
        {ActiveTripText.lastSent +
          (lastSentAt === null ? ActiveTripText.neverSent : localDateTimeText(lastSentAt))}
      </Text>
      <FilledButton icon="crosshairs-gps" label={ActiveTripText.checkGps} onPress={checkGps} />
      {coordinator.status === TrackingStatus.locationDisabled ? (
        <FilledButton label={ActiveTripText.enableLocation} onPress={openSettings} />
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 16, gap: 8 },
  divider: { marginVertical: 8 },
});
