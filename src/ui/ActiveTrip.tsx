import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { TrackingStatus, type TrackingCoordinator } from '../services/trackingCoordinator';
import { DecorativeIcon, FilledButton } from './buttons';
import { localDateTimeText } from './dateTimeText';
import { AppSettingsButton, PermissionNotice } from './PermissionNotice';
import { withoutBidiControls } from './shownText';
import { useStatusLook } from './statusLook';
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
  const { fontScale } = useWindowDimensions();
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
    coordinator.openLocationSwitch().catch(() => undefined);
  };
  return (
    <ScrollView focusable contentContainerStyle={styles.panel}>
      <Text variant="titleLarge">{withoutBidiControls(session.trip.name)}</Text>
      <Text variant="bodyMedium">{tripLineText(session.trip)}</Text>
      <Divider style={styles.divider} />
      <StatusCard status={coordinator.status} />
      <Text variant="titleMedium">
        {ActiveTripText.pending}
        <Text variant="headlineMedium">{String(coordinator.pendingCount)}</Text>
      </Text>
      <Text variant="bodyLarge" style={{ minHeight: 2 * BODY_LARGE_LINE_DP * fontScale }}>
        {ActiveTripText.lastSent +
          (lastSentAt === null ? ActiveTripText.neverSent : localDateTimeText(lastSentAt))}
      </Text>
      <PermissionNotice coordinator={coordinator} />
      <FilledButton icon="crosshairs-gps" label={ActiveTripText.checkGps} onPress={checkGps} />
      {coordinator.status === TrackingStatus.locationDisabled ? (
        <FilledButton label={ActiveTripText.enableLocation} onPress={openSettings} />
      ) : null}
      {coordinator.status === TrackingStatus.locationNotPermitted ? (
        <AppSettingsButton coordinator={coordinator} />
      ) : null}
    </ScrollView>
  );
}

/** The status line in a band whose colour and icon say at a glance how tracking stands. */
function StatusCard({ status }: { readonly status: string }) {
  const look = useStatusLook(status);
  return (
    <View style={[styles.status, { backgroundColor: look.container }]}>
      <DecorativeIcon source={look.icon} color={look.content} size={32} />
      <Text variant="titleLarge" style={[styles.statusText, { color: look.content }]}>
        {ActiveTripText.status + status}
      </Text>
    </View>
  );
}

/**
 * The line height of Paper's bodyLarge, in dp at the normal text size. The last-upload line
 * keeps room for two of them, so that its time, which wraps on a narrow phone where "ещё не
 * было" did not, moves nothing below it.
 */
const BODY_LARGE_LINE_DP = 24;

const styles = StyleSheet.create({
  panel: { padding: 16, gap: 8 },
  divider: { marginVertical: 8 },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 16,
    borderRadius: 16,
  },
  statusText: { flexShrink: 1, fontWeight: 'bold' },
});
