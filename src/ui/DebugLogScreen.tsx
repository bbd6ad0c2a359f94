import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Text } from 'react-native-paper';

import { type Clock, systemClock } from '../platform/clock';
import type { SqliteDebugLog } from '../services/debugLog';
import { DebugLogText } from '../texts/journalScreen';
import { FilledButton, OutlinedButton, TitleBarAction, TitleBarBack } from './buttons';
import { type JournalRow, journalRows } from './journalRows';

/** The period of the journal screen's re-read. */
const RELOAD_PERIOD_MS = 2_000;

/**
 * How long after the screen opens the bin ignores taps: the journal button of the trips screen
 * sits where the bin is, and the second tap of a double tap on it must not empty the journal.
 */
const CLEAR_GUARD_MS = 1_000;

/** What the journal screen is built from. */
export interface DebugLogScreenProps {
  readonly debugLog: SqliteDebugLog;
  /** Returns to the previous page; without it the title bar has no back button. */
  readonly onBack?: () => void;
  /** The clock of the 2-second re-read. */
  readonly clock?: Clock;
}

/**
 * The journal on the phone: every entry, newest first, re-read every 2 seconds while shown, and
 * a button that empties it once the driver confirms. Entries of both contexts show, since both write the same file.
 */
export function DebugLogScreen({ debugLog, onBack, clock = systemClock }: DebugLogScreenProps) {
  const [rows, setRows] = useState<readonly JournalRow[]>([]);
  const shown = useRef(true);
  const [openedAt] = useState(() => clock.now().millisecondsSinceEpoch);
  const [asking, setAsking] = useState(false);

  // Reads are not serialised: whichever completes last is shown. A failed read changes nothing.
  const reload = useCallback(async (): Promise<void> => {
    const entries = await debugLog.latest();
    if (shown.current) {
      setRows((previous) => journalRows(previous, entries));
    }
  }, [debugLog]);

  useEffect(() => {
    shown.current = true;
    reload().catch(ignoreReadFailure);
    const timer = clock.periodic(RELOAD_PERIOD_MS, () => reload().catch(ignoreReadFailure));
    return () => {
      shown.current = false;
      void timer.remove();
    };
  }, [clock, reload]);

  const askToClear = (): void => {
    if (clock.now().millisecondsSinceEpoch - openedAt >= CLEAR_GUARD_MS) {
      setAsking(true);
    }
  };

  const clear = (): void => {
    setAsking(false);
    // A failed clear ends before its re-read; the next tick reads again.
    debugLog.clear().then(reload).catch(ignoreReadFailure);
  };

  return (
    <View style={styles.fill}>
      <View role="banner">
        <Appbar.Header>
          {onBack === undefined ? null : <TitleBarBack onPress={onBack} />}
          <Appbar.Content title={DebugLogText.title} />
          <TitleBarAction icon="delete-outline" label={DebugLogText.clear} onPress={askToClear} />
        </Appbar.Header>
      </View>
      <View role="main" style={styles.fill}>
        {asking ? (
          <View style={styles.confirm}>
            <Text variant="titleLarge">{DebugLogText.confirmTitle}</Text>
            <Text variant="bodyLarge">{DebugLogText.confirmText}</Text>
            <FilledButton label={DebugLogText.confirm} onPress={clear} />
            <OutlinedButton label={DebugLogText.cancel} onPress={() => setAsking(false)} />
          </View>
        ) : rows.length === 0 ? (
          <View style={styles.centered}>
            <Text variant="bodyLarge">{DebugLogText.empty}</Text>
          </View>
        ) : (
          <FlatList
            data={rows}
            keyExtractor={rowKey}
            renderItem={renderRow}
            ItemSeparatorComponent={Divider}
            // Reachable from the keyboard, so that it can be scrolled without a pointer: a named
            // region, which a focusable scroller's role must be.
            focusable
            role="region"
            aria-label={DebugLogText.title}
          />
        )}
      </View>
    </View>
  );
}

/** One entry; redrawn only when its row object changes, which a reload of old entries does not. */
const JournalEntry = memo(function JournalEntry({ text }: { readonly text: string }) {
  return (
    <Text selectable variant="bodySmall" style={styles.entry}>
      {text}
    </Text>
  );
});

function rowKey(row: JournalRow): string {
  return row.key;
}

function renderRow({ item }: { readonly item: JournalRow }) {
  return <JournalEntry text={item.text} />;
}

/** A read or clear that fails leaves the list as it was; nothing is reported. */
function ignoreReadFailure(): void {
  // Intentionally nothing: the 2-second timer reads again.
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  confirm: { padding: 16, gap: 16 },
  entry: { paddingHorizontal: 16, paddingVertical: 8 },
});
