import { useEffect, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { type StatusLine, TrackingStatus } from '../models';
import { type Clock, systemClock } from '../platform/clock';
import type { TrackingCoordinator } from '../services/trackingCoordinator';
import { statusText } from '../texts/status';
import { ActiveTripText, DISPATCHER_ENDS_TRIP } from '../texts/tripScreen';
import { DecorativeIcon, FilledButton } from './buttons';
import { ageText, localDateTimeText } from './dateTimeText';
import { AppSettingsButton, PermissionNotice } from './PermissionNotice';
import { withoutBidiControls } from './shownText';
import { useStatusLook } from './statusLook';
import { useShowMessage } from './transientMessages';
import { tripLineText } from './tripText';

/**
 * The panel of the trip being tracked: the trip, the status line, the queue and the last
 * accepted upload, with a GPS check and, while location is off, the way to its settings. Drawn
 * only while the coordinator has an active session; its parent redraws it at each notification.
 */
export function ActiveTrip({
  coordinator,
  clock = systemClock,
}: {
  readonly coordinator: TrackingCoordinator;
  /** The clock of the last upload's age. */
  readonly clock?: Clock;
}) {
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
    <ScrollView
      focusable
      role="region"
      aria-label={withoutBidiControls(session.trip.name)}
      contentContainerStyle={styles.panel}
    >
      <Text variant="titleLarge">{withoutBidiControls(session.trip.name)}</Text>
      <Text variant="bodyMedium">{tripLineText(session.trip)}</Text>
      <Divider style={styles.divider} />
      <StatusCard line={coordinator.statusLine} />
      {/* Right under the status: at large text on a small phone it stays in view. */}
      {coordinator.statusLine === TrackingStatus.locationDisabled ? (
        <FilledButton label={ActiveTripText.enableLocation} onPress={openSettings} />
      ) : null}
      {coordinator.statusLine === TrackingStatus.locationNotPermitted ? (
        <AppSettingsButton coordinator={coordinator} />
      ) : null}
      <Text variant="titleMedium">
        {ActiveTripText.pending}
        <Text variant="headlineMedium">{String(coordinator.pendingCount)}</Text>
      </Text>
      <Text variant="bodyLarge" style={{ minHeight: 2 * BODY_LARGE_LINE_DP * fontScale }}>
        {ActiveTripText.lastSent +
          (lastSentAt === null
            ? ActiveTripText.neverSent
            : `${localDateTimeText(lastSentAt)} (${ageText(lastSentAt, clock.now())})`)}
      </Text>
      <PermissionNotice coordinator={coordinator} />
      <FilledButton icon="crosshairs-gps" label={ActiveTripText.checkGps} onPress={checkGps} />
      <Text variant="bodyMedium">{DISPATCHER_ENDS_TRIP}</Text>
    </ScrollView>
  );
}

/**
 * The status line in a band whose lightness, colour and icon say at a glance how tracking
 * stands, big enough to be read from the wheel, with what it means below it. A live region, so
 * that a screen reader tells each change.
 */
function StatusCard({ line }: { readonly line: StatusLine }) {
  const look = useStatusLook(line);
  const status = statusText(line);
  const { fontScale } = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  const fontSize = statusFontSize(status, width, fontScale);
  const measure = (event: LayoutChangeEvent): void => setWidth(event.nativeEvent.layout.width);
  return (
    <View aria-live="polite" style={[styles.status, { backgroundColor: look.container }]}>
      <View onLayout={measure}>
        <Text
          variant="titleMedium"
          android_hyphenationFrequency="full"
          style={{ color: look.content, lineHeight: fontSize * STATUS_LINE_HEIGHT }}
        >
          {ActiveTripText.status}
          <Text style={[styles.statusText, { color: look.content, fontSize }]}>{status}</Text>
        </Text>
      </View>
      {/* The icon's shape tells the kind apart without its colour; beside the hint, it takes no line. */}
      <View style={styles.statusHint}>
        <DecorativeIcon source={look.icon} color={look.content} size={36} />
        {look.hint === null ? null : (
          <Text variant="bodyLarge" style={[styles.hintText, { color: look.content }]}>
            {look.hint}
          </Text>
        )}
      </View>
    </View>
  );
}

/** The status's size in sp: read from the wheel at arm's length, about 20′ of arc. */
const STATUS_FONT_SP = 36;
const STATUS_LINE_HEIGHT = 1.22;
/** The width of a bold Cyrillic letter, in ems, taken wide: a word then surely fits. */
const BOLD_LETTER_EM = 0.66;

/**
 * The status's font size: 36 sp, smaller only where its longest word would not fit the band's
 * `width` at the system's text size, since a word is never broken on the web.
 */
function statusFontSize(status: string, width: number | null, fontScale: number): number {
  const longestWord = Math.max(1, ...status.split(' ').map((word) => word.length));
  const fitting =
    width === null ? STATUS_FONT_SP : width / (longestWord * BOLD_LETTER_EM * fontScale);
  return Math.min(STATUS_FONT_SP, Math.floor(fitting));
}

/**
 * The line height of Paper's bodyLarge, in dp at the normal text size. The last-upload line
 * keeps room for two of them, so that its time, which wraps on a narrow phone where "ещё не
 * было" did not, moves nothing below it.
 */
const BODY_LARGE_LINE_DP = 24;

const styles = StyleSheet.create({
  panel: { padding: 16, gap: 8 },
  divider: { marginVertical: 4 },
  status: { gap: 8, paddingHorizontal: 12, paddingVertical: 12, borderRadius: 16 },
  statusText: { fontWeight: 'bold' },
  statusHint: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  hintText: { flexShrink: 1 },
});
