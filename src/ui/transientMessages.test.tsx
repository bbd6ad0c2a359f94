import { act, render, screen } from '@testing-library/react-native';

import { AppTheme } from './theme';
import { TransientMessages, useShowMessage, type ShowMessage } from './transientMessages';

describe('transient messages', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows each for 4 seconds, one after another in the order given', () => {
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
    act(() => {
      show('Проверяем GPS и отправку…');
      show('Рейс завершён, спасибо!');
      show('Проверяем GPS и отправку…');
    });
    expect(screen.getByText('Проверяем GPS и отправку…')).toBeTruthy();
    expect(screen.queryByText('Рейс завершён, спасибо!')).toBeNull();

    act(() => jest.advanceTimersByTime(3_900));
    expect(screen.getByText('Проверяем GPS и отправку…')).toBeTruthy();
    expect(screen.queryByText('Рейс завершён, спасибо!')).toBeNull();

    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.getByText('Рейс завершён, спасибо!')).toBeTruthy();
    expect(screen.queryByText('Проверяем GPS и отправку…')).toBeNull();

    // The same text again is a message of its own, shown for its own 4 seconds.
    act(() => jest.advanceTimersByTime(4_500));
    expect(screen.getByText('Проверяем GPS и отправку…')).toBeTruthy();
    act(() => jest.advanceTimersByTime(4_500));
    expect(screen.queryByText('Проверяем GPS и отправку…')).toBeNull();
  });
});
