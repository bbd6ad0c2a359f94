/*
 * Checks how queued messages take turns on the screen, with jest's fake clock in place of real
 * waiting. A child component hands the provider's sender out to the test, which calls it inside
 * `act` so that React has redrawn before the screen is read. Each test then moves the clock and
 * compares the texts found with those expected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppTheme } from './theme';
import { type ShowMessage, TransientMessages, useShowMessage } from './transientMessages';

const CHECKING = 'Проверяем GPS и отправку…';
const THANKS = 'Рейс завершён, спасибо!';
const NO_BACKGROUND =
  'Фоновый трекинг недоступен: держите приложение открытым на экране, а экран включённым';

/** Shows the messages and hands back the sender. */
function showMessages(): ShowMessage {
  // A placeholder until `Sender` renders; `render` is synchronous, so the real sender is in place
  // by the return.
  let show: ShowMessage = () => undefined;
  function Sender() {
    show = useShowMessage();
    return null;
  }
  render(
    <AppTheme>
      <TransientMessages>
        <Sender />
      </TransientMessages>
    </AppTheme>,
  );
  return show;
}

/**
 * The result follows the order of this array, not of sending, and a text outside these three goes
 * unnoticed.
 */
function shown(): string[] {
  return [CHECKING, THANKS, NO_BACKGROUND].filter((text) => screen.queryByText(text) !== null);
}

describe('transient messages', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows each for 4 seconds, one after another in the order given', () => {
    const show = showMessages();
    act(() => {
      show(CHECKING);
      show(NO_BACKGROUND);
    });
    expect(shown()).toEqual([CHECKING]);
    act(() => jest.advanceTimersByTime(3_900));
    expect(shown()).toEqual([CHECKING]);
    // Now 4.9 seconds in: past the 4 of the first message, with room for the bar's animations.
    act(() => jest.advanceTimersByTime(1_000));
    expect(shown()).toEqual([NO_BACKGROUND]);
    act(() => jest.advanceTimersByTime(4_500));
    expect(shown()).toEqual([]);
  });

  it.each([
    ['while it is shown', [CHECKING, CHECKING, CHECKING], [CHECKING]],
    ['while it waits', [NO_BACKGROUND, CHECKING, CHECKING], [NO_BACKGROUND, CHECKING]],
  ])(
    'replaces a repeated text %s instead of queueing it again',
    (_when, sent: readonly string[], order: readonly string[]) => {
      const show = showMessages();
      act(() => sent.forEach((text) => show(text)));
      // Runs of equal samples, one sample a second. Blank samples are skipped, so a text that went
      // and came back adds to its old run: only the count below would reveal it.
      const seen: [string, number][] = [];
      for (let second = 0; second < 30; second += 1) {
        const now = shown().join();
        const last = seen.at(-1);
        if (last !== undefined && last[0] === now) {
          last[1] += 1;
        } else if (now !== '') {
          seen.push([now, 1]);
        }
        act(() => jest.advanceTimersByTime(1_000));
      }
      expect(seen.map(([text]) => text)).toEqual(order);
      // Each text once: its 4 seconds and the bar's animations, never a second 4 seconds.
      expect(Math.max(...seen.map(([, seconds]) => seconds))).toBeLessThanOrEqual(5);
    },
  );

  it('restarts the time of a shown message when its text comes again', () => {
    const show = showMessages();
    act(() => show(CHECKING));
    act(() => jest.advanceTimersByTime(3_000));
    act(() => show(CHECKING));
    // Six seconds after the first showing but three after the repeat, so the message stays only if
    // its time restarted.
    act(() => jest.advanceTimersByTime(3_000));
    expect(shown()).toEqual([CHECKING]);
    act(() => jest.advanceTimersByTime(1_500));
    expect(shown()).toEqual([]);
  });

  it('keeps a message that lasts until tapped, and shows the next one once it is put away', () => {
    const show = showMessages();
    act(() => {
      show(THANKS, 'untilTapped');
      show(CHECKING);
    });
    act(() => jest.advanceTimersByTime(60_000));
    expect(shown()).toEqual([THANKS]);

    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    act(() => jest.advanceTimersByTime(500));
    expect(shown()).toEqual([CHECKING]);
    expect(screen.queryByRole('button', { name: 'Закрыть' })).toBeNull();
    // The waiting message's 4 seconds begin when it is shown, not when it was sent a minute
    // earlier.
    act(() => jest.advanceTimersByTime(4_000));
    expect(shown()).toEqual([]);
  });
});
