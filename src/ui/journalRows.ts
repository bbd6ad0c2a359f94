import type { DebugLogEntry } from '../services/debugLog';
import { localClockText } from './dateTimeText';
import { withoutBidiControls } from './shownText';

/** One row of the journal screen: the entry's shown text and a key that survives reloads. */
export interface JournalRow {
  readonly key: string;
  readonly text: string;
}

/**
 * The rows of `entries` (newest first), reusing the row objects of `previous` for entries that
 * were there before, so that a reload redraws only the rows that are new. Entries carry no id:
 * one is known by its time, scope and message, and identical ones by their count from the
 * oldest, which new entries at the top leave alone. When nothing changed, `previous` itself is
 * the answer.
 */
export function journalRows(
  previous: readonly JournalRow[],
  entries: readonly DebugLogEntry[],
): readonly JournalRow[] {
  const known = new Map(previous.map((row) => [row.key, row]));
  const seen = new Map<string, number>();
  const rows: JournalRow[] = new Array<JournalRow>(entries.length);
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index] as DebugLogEntry;
    const identity = `${entry.at.millisecondsSinceEpoch}\u0000${entry.scope}\u0000${entry.message}`;
    const occurrence = seen.get(identity) ?? 0;
    seen.set(identity, occurrence + 1);
    const key = `${identity}\u0000${occurrence}`;
    rows[index] = known.get(key) ?? { key, text: journalEntryText(entry) };
  }
  const unchanged =
    rows.length === previous.length && rows.every((row, index) => row === previous[index]);
  return unchanged ? previous : rows;
}

/**
 * "HH:MM:SS  [SCOPE]", a line break, then the message; the time is local. A message may quote
 * the backend, so it is shown without bidirectional controls.
 */
function journalEntryText(entry: DebugLogEntry): string {
  return `${localClockText(entry.at)}  [${entry.scope}]\n${withoutBidiControls(entry.message)}`;
}
