/*
 * Shows the journal screen over a real journal whose database can be made to fail on chosen
 * statements. Two fake clocks are kept apart: one stamps the entries, the other drives the
 * screen's re-read timer and the guard on its bin button. A test usually writes entries, shows the
 * screen, waits for the first read, then moves the screen's clock and waits again, because reads
 * finish asynchronously.
 */
import { fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import { Divider } from 'react-native-paper';

import { DateTime } from '../lib/dateTime';
import { createNodeSqlite } from '../platform/sqlite/node';
import { SqliteDebugLog } from '../services/debugLog';
import { FakeClock } from '../testing/fakeClock';
import { DebugLogScreen } from './DebugLogScreen';
import { eventually } from './testing/eventually';
import { FaultySqlite } from './testing/fakePorts';
import { screenTests } from './testing/screenTests';
import { propsOf, textOf } from './testing/textOf';
import { AppTheme } from './theme';

const context = screenTests();
/** Entries are matched as written: the two blanks and the line break are part of the form. */
const asWritten = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * Dates the entries only; advancing it fires no re-read, since the screen runs on
 * `context.app.clock`.
 */
let stamps: FakeClock;
/**
 * Wraps the app's own database, so a test can make the journal's read fail while its writes still
 * work.
 */
let sqlite: FaultySqlite;
let journal: SqliteDebugLog;

// Entries start at 09:05:07.250 local time and show as 09:05:07; tests that never move `stamps`
// therefore expect that same time on every line.
beforeEach(async () => {
  stamps = new FakeClock(DateTime.local(2024, 5, 1, 9, 5, 7, 250));
  sqlite = new FaultySqlite(context.app.sqlite);
  journal = await SqliteDebugLog.open(sqlite, { clock: stamps });
});

/**
 * Entries written before this call are found by the read that starts on mount; later ones need a
 * tick of the screen's clock.
 */
function showJournal() {
  render(
    <AppTheme>
      <DebugLogScreen debugLog={journal} clock={context.app.clock} />
    </AppTheme>,
  );
}

/** The shown entries, top to bottom. */
function shownEntries(): string[] {
  // The pattern needs the time, exactly two blanks and a bracket, so titles and buttons are left
  // out. With no entries shown the result is an empty array, not an error.
  return screen.queryAllByText(/^\d\d:\d\d:\d\d {2}\[/, asWritten).map((entry) => textOf(entry));
}

/** Lets the 2-second timer fire and waits for `text` to show. */
async function reloadUntilShown(text: string): Promise<void> {
  // Advancing by one whole period starts the read, but its rows arrive later, hence the awaited
  // search.
  context.app.clock.advanceMs(2_000);
  await screen.findByText(text, asWritten);
}

describe('the journal screen', () => {
  it('is empty until the first read, then shows every entry newest first in local time', async () => {
    await journal.write('APP', 'Открыт интерфейс приложения');
    // 18:15:00.999 UTC is expected below as 21:15:00, so the tests must run in a zone three hours
    // ahead of UTC. The 999 ms also show that seconds are cut off, not rounded up.
    stamps.set(DateTime.utc(2024, 5, 1, 18, 15, 0, 999));
    await journal.write('TRACK', 'Строка одна\nстрока две');
    showJournal();
    // Checked with no await after rendering: the first read cannot have delivered its rows yet.
    expect(screen.getByText('Журнал пока пуст')).toBeTruthy();

    expect(
      await screen.findByText('09:05:07  [APP]\nОткрыт интерфейс приложения', asWritten),
    ).toBeTruthy();
    expect(shownEntries()).toEqual([
      '21:15:00  [TRACK]\nСтрока одна\nстрока две',
      '09:05:07  [APP]\nОткрыт интерфейс приложения',
    ]);
    expect(screen.queryByText('Журнал пока пуст')).toBeNull();
    // One divider between the two blocks and none around them; each block can be selected.
    expect(screen.UNSAFE_getAllByType(Divider)).toHaveLength(1);
    expect(
      screen
        .getAllByText(/^\d\d:\d\d:\d\d {2}\[/, asWritten)
        .map((entry) => propsOf(entry).selectable),
    ).toEqual([true, true]);
    expect(screen.getByText('Отладка')).toBeTruthy();
  });

  it('asks at the bin button and keeps every entry at "Отмена"', async () => {
    await journal.write('APP', 'Открыт интерфейс приложения');
    showJournal();
    await screen.findByText('09:05:07  [APP]\nОткрыт интерфейс приложения', asWritten);
    // Gets past the bin's guard: 1,000 ms since opening meets the limit of 1,000. It is also short
    // of the 2,000 ms period, so no re-read interferes.
    context.app.clock.advanceMs(1_000);
    fireEvent.press(screen.getByRole('button', { name: 'Очистить журнал' }));
    expect(screen.getByText('Очистить журнал?')).toBeTruthy();
    expect(
      screen.getByText('Все записи журнала на телефоне будут удалены без возврата.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Очистить' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByText('Очистить журнал?')).toBeNull();
    // The question had taken the list's place; the rows come back from the screen's state without
    // another read.
    expect(shownEntries()).toEqual(['09:05:07  [APP]\nОткрыт интерфейс приложения']);
    expect(await journal.latest()).toHaveLength(1);
  });

  it('clears the journal once confirmed and shows new lines within 2 seconds', async () => {
    await journal.write('APP', 'Открыт интерфейс приложения');
    showJournal();
    await screen.findByText('09:05:07  [APP]\nОткрыт интерфейс приложения', asWritten);
    context.app.clock.advanceMs(1_000);
    fireEvent.press(screen.getByRole('button', { name: 'Очистить журнал' }));
    // The first press only asks, so the entry must still be stored here.
    expect(await journal.latest()).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Очистить' }));
    // The clock is not moved: the screen re-reads by itself as soon as the clear has finished.
    expect(await screen.findByText('Журнал пока пуст')).toBeTruthy();
    expect(screen.queryByText('Очистить журнал?')).toBeNull();
    expect(await journal.latest()).toEqual([]);

    await journal.write('TRACK', 'Запрошена GPS-точка сейчас');
    await reloadUntilShown('09:05:07  [TRACK]\nЗапрошена GPS-точка сейчас');
    expect(shownEntries()).toHaveLength(1);
  });

  it('ignores the bin in the first second, where a double tap on the way in would land', async () => {
    await journal.write('APP', 'Открыт интерфейс приложения');
    showJournal();
    await screen.findByText('09:05:07  [APP]\nОткрыт интерфейс приложения', asWritten);
    // One millisecond under the limit, the last moment at which a tap is ignored.
    context.app.clock.advanceMs(999);
    fireEvent.press(screen.getByRole('button', { name: 'Очистить журнал' }));
    expect(screen.queryByText('Очистить журнал?')).toBeNull();
    // A real wait, because a clear started by mistake would run asynchronously and could be missed
    // by an immediate check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await journal.latest()).toHaveLength(1);
    expect(shownEntries()).toHaveLength(1);
  });

  it('shows a quoted backend text without its bidirectional controls', async () => {
    // U+202E forces right-to-left display and U+202C ends it; both must go while the rest of the
    // text stays unchanged.
    await journal.write('HTTP', 'GET /tracker/trips ← 200: {"name":"\u202EМосква — Тверь\u202C"}');
    showJournal();
    expect(
      await screen.findByText(
        '09:05:07  [HTTP]\nGET /tracker/trips ← 200: {"name":"Москва — Тверь"}',
        asWritten,
      ),
    ).toBeTruthy();
  });

  it("shows the service context's lines beside the app's", async () => {
    await journal.write('APP', 'Открыт интерфейс приложения');
    // A second journal on its own connection to the same directory stands for the service. It
    // shares `stamps`, so both entries carry the same time and the order expected below cannot
    // come from the time alone.
    const service = await SqliteDebugLog.open(createNodeSqlite(context.databases.directory), {
      clock: stamps,
    });
    showJournal();
    await screen.findByText('09:05:07  [APP]\nОткрыт интерфейс приложения', asWritten);
    await service.write('SERVICE', 'Фоновая служба запущена');
    await reloadUntilShown('09:05:07  [SERVICE]\nФоновая служба запущена');
    expect(shownEntries()).toEqual([
      '09:05:07  [SERVICE]\nФоновая служба запущена',
      '09:05:07  [APP]\nОткрыт интерфейс приложения',
    ]);
  });

  it('keeps the list it has when a read fails, and reads again at the next tick', async () => {
    await journal.write('APP', 'Открыт интерфейс приложения');
    showJournal();
    await screen.findByText('09:05:07  [APP]\nОткрыт интерфейс приложения', asWritten);
    await journal.write('HTTP', 'GET /tracker/trips → отправка');
    // Set after the write, so the new entry is stored and only reading it fails.
    sqlite.failingStatements.add('SELECT * FROM debug_log');
    context.app.clock.advanceMs(2_000);
    // Proves that the read was tried and failed; otherwise the unchanged list below could simply
    // mean that nothing had run yet.
    await eventually(() => sqlite.failures === 1);
    // Time for a redraw that a failed read must not cause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shownEntries()).toEqual(['09:05:07  [APP]\nОткрыт интерфейс приложения']);

    // The next tick, at 4,000 ms, succeeds and brings the entry that the failed one missed.
    sqlite.failingStatements.clear();
    await reloadUntilShown('09:05:07  [HTTP]\nGET /tracker/trips → отправка');
  });

  it('stops reading once removed', async () => {
    await journal.write('APP', 'Открыт интерфейс приложения');
    showJournal();
    await screen.findByText('09:05:07  [APP]\nОткрыт интерфейс приложения', asWritten);
    // This is the periodic re-read; unmounting must remove it, or it would go on reading for a
    // screen that is gone.
    expect(context.app.clock.pendingTimers).toBe(1);
    screen.unmount();
    expect(context.app.clock.pendingTimers).toBe(0);
  });

  it('redraws only the new rows when a full journal is read again', async () => {
    // Scopes in turn: a line repeating the one before but for its figures would be counted into it.
    for (let index = 0; index < 300; index += 1) {
      // Entry `index` is stamped `index + 1` seconds after 09:05:07, so number 299 falls 300
      // seconds later, at 09:10:07, and being odd has the scope HTTP.
      stamps.advanceMs(1_000);
      await journal.write(index % 2 === 0 ? 'TRACK' : 'HTTP', `Точка ${index}`);
    }
    showJournal();
    const newest = '09:10:07  [HTTP]\nТочка 299';
    // The props object itself is kept, because the last check compares identity: a redraw would
    // create a new object even with equal text.
    const before = propsOf(await screen.findByText(newest, asWritten));

    stamps.advanceMs(1_000);
    await journal.write('TRACK', 'Точка 300');
    await reloadUntilShown('09:10:08  [TRACK]\nТочка 300');
    expect(shownEntries().slice(0, 2)).toEqual(['09:10:08  [TRACK]\nТочка 300', newest]);
    // The row of the entry that was already shown was not drawn again: React kept its props.
    expect(propsOf(screen.getByText(newest, asWritten))).toBe(before);
  });
});
