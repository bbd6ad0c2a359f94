/*
 * Runs the driver's app against a fake phone and a fake backend and checks what the driver is told
 * and offered: when a start is refused, before a start, when an update is demanded and while a
 * trip waits for a position. Each case puts the fault in place before the step that meets it, then
 * taps through the screens. `chooseTrip` goes all the way to the start, while `tapRow` stops at
 * the question before it.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import type { SystemPages } from '../platform/systemPages';
import { fixAt } from '../testing/fakeLocation';
import { chooseTrip, showDriverApp } from './testing/driverApp';
import { eventually } from './testing/eventually';
import { FIRST_TRIP, screenTests } from './testing/screenTests';
import { propsOf } from './testing/textOf';

const context = screenTests();

/** The system pages the screen opened, in order. */
function recordedPages(): { opened: string[]; pages: SystemPages } {
  // The returned array is the one the fake pages push to, so a test can read it after the press.
  const opened: string[] = [];
  return {
    opened,
    pages: {
      // `void` drops the new length that `push` returns, so the promise resolves to nothing.
      openLocationSwitch: () => Promise.resolve(void opened.push('location switch')),
      openStorePage: () => Promise.resolve(void opened.push('store')),
    },
  };
}

/**
 * Presses the row and no more; the confirmation stays open for the test to answer.
 */
async function tapRow(name = FIRST_TRIP.name): Promise<void> {
  fireEvent.press(await screen.findByText(name));
}

/** Nothing technical on the screen: no status code, exception name or "Bad state:". */
function technicalTexts(): string[] {
  // Matches a three-digit code in brackets such as "(503)", and the "Error" in the 500 case's
  // "Internal Server Error". Returning the texts instead of a flag makes a failed comparison show
  // what leaked.
  return screen
    .queryAllByText(/\(\d{3}\)|Bad state|Exception|Error|HTTP/)
    .map((element) => String(propsOf(element).children));
}

describe('a refused start', () => {
  // Each `arrange` is a function so that it changes the context when its test runs, not when the
  // table is built. In the last column null means that the remedy starts the trip again instead of
  // opening a page.
  it.each<
    [
      what: string,
      arrange: () => void,
      title: string,
      advice: string,
      remedy: string,
      opened: string | null,
    ]
  >([
    [
      'with the location switch off',
      () => (context.app.location.serviceEnabled = false),
      'Геолокация на телефоне выключена',
      'Включите геолокацию и начните рейс снова.',
      'Включить геолокацию',
      'location switch',
    ],
    [
      'with the location permission denied',
      () => {
        // Refused before: the phone has no grant, and the driver refuses again.
        const { android } = context.app;
        Object.assign(android.grants, { location: 'none', locationAsked: true, background: false });
        android.answers = { ...android.answers, location: 'refuse' };
      },
      'Нет разрешения на геолокацию',
      'Откройте настройки приложения, разрешите доступ к местоположению и начните рейс снова.',
      'Открыть настройки приложения',
      'app settings',
    ],
    [
      'for a session already open on the server',
      () => (context.backend.sessionRefusal = { status: 409, message: 'Уже есть сессия' }),
      'Этот рейс уже начат',
      'На сервере уже идёт этот рейс. Попросите диспетчера завершить его и начните рейс снова.',
      'Повторить',
      null,
    ],
    [
      'for an app too old',
      () => (context.backend.sessionRefusal = { status: 426, message: 'old' }),
      'Нужно обновить приложение',
      'В этой версии приложения рейс начать нельзя. Обновите его и начните рейс снова.',
      'Обновить приложение',
      'store',
    ],
    [
      'by a server failure',
      () => (context.backend.sessionRefusal = { status: 500, message: 'Internal Server Error' }),
      'Не удалось начать рейс',
      'Сервер отклонил запрос. Проверьте интернет и попробуйте снова.',
      'Повторить',
      null,
    ],
  ])(
    '%s says so in plain words, stays, and offers what helps',
    async (_what, arrange, title, advice, remedy, opened) => {
      // The fault must be in place before the app is shown and the trip is chosen, so that this
      // very start meets it.
      arrange();
      const { opened: pagesOpened, pages } = recordedPages();
      await showDriverApp(context.app, { systemPages: pages });
      await chooseTrip(FIRST_TRIP.name);
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByText(advice)).toBeTruthy();
      // Checked while the details are still folded away; opening them would bring the status code
      // onto the screen.
      expect(technicalTexts()).toEqual([]);
      // Not a passing message: still there long after one would have gone.
      await new Promise((resolve) => setTimeout(resolve, 4_500));
      // The wait runs in real time and takes most of Jest's default five seconds per test, which
      // is why this table sets a limit of 15 seconds.
      expect(screen.getByText(title)).toBeTruthy();
      // The trip is still listed, so the refusal did not lead away from the list.
      expect(screen.getByText(FIRST_TRIP.name)).toBeTruthy();

      // Counted before the press, because a refusal by the server has already cost one session
      // request; only the increase shows a retry.
      const sessionsBefore = context.backend.sessionRequests.length;
      fireEvent.press(screen.getByRole('button', { name: remedy }));
      if (opened === 'app settings') {
        // The app's settings are opened through the location port, which keeps its own record, so
        // `pagesOpened` has no entry for them.
        expect(context.app.location.dialogs).toContain('settings');
      } else if (opened !== null) {
        await eventually(() => pagesOpened.length > 0);
        expect(pagesOpened).toEqual([opened]);
      } else {
        // "Повторить" starts the same trip again.
        await eventually(() => context.backend.sessionRequests.length === sessionsBefore + 1);
        expect(context.backend.sessionRequests.at(-1)).toBe(FIRST_TRIP.id);
      }
    },
    15_000,
  );

  it('keeps the technical text behind "Подробнее", and goes at "Закрыть" or the next start', async () => {
    context.backend.sessionRefusal = { status: 503, message: 'Сервис недоступен' };
    await showDriverApp(context.app);
    await chooseTrip(FIRST_TRIP.name);
    await screen.findByText('Не удалось начать рейс');
    fireEvent.press(screen.getByRole('button', { name: 'Подробнее' }));
    // The folded text joins the status and the server's message, here 503 and "Сервис недоступен".
    // It is selectable, so the driver can copy it.
    expect(
      propsOf(screen.getByText('Не удалось запустить рейс (503): Сервис недоступен')).selectable,
    ).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByText('Не удалось начать рейс')).toBeNull();

    await chooseTrip(FIRST_TRIP.name);
    await screen.findByText('Не удалось начать рейс');
    // Holding the session request keeps the new start undecided, so the old refusal must vanish
    // because a start began, not because one succeeded. The refusal is lifted while the request is
    // held, which lets the trip open after `release`.
    const release = context.backend.holdSessions();
    context.backend.sessionRefusal = null;
    await chooseTrip(FIRST_TRIP.name);
    expect(screen.queryByText('Не удалось начать рейс')).toBeNull();
    release();
    expect(await screen.findByText(/^Статус: /)).toBeTruthy();
  });
});

describe('the start of a trip', () => {
  it('asks first: one tap names the trip and who ends it, and starts nothing', async () => {
    await showDriverApp(context.app);
    await tapRow();
    expect(await screen.findByText('Начать рейс?')).toBeTruthy();
    expect(screen.getByText(FIRST_TRIP.name)).toBeTruthy();
    expect(screen.getByText('2024-05-01 10:00:00.000 • автобус 12')).toBeTruthy();
    expect(
      screen.getByText('Рейс завершит диспетчер — закрывать его в приложении не нужно.'),
    ).toBeTruthy();
    // Real time for a request sent by mistake to reach the backend before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(context.backend.sessionRequests).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
    // The other trip's row proves that the list is back; the first trip's name would not, since
    // the question shows it too.
    expect(await screen.findByText('Тверь — Москва')).toBeTruthy();
    expect(context.backend.sessionRequests).toEqual([]);

    await chooseTrip(FIRST_TRIP.name);
    expect(await screen.findByText(/^Статус: /)).toBeTruthy();
    // Exactly one request in the whole test: neither the single tap nor the cancelled question
    // left one behind.
    expect(context.backend.sessionRequests).toEqual([FIRST_TRIP.id]);
  });
});

describe('an update demanded', () => {
  it('of the trips request shows the update panel, with no "Повторить" that cannot help', async () => {
    // 426 is HTTP's "Upgrade Required"; it is set before the app is shown so that loading the
    // trips meets it.
    context.backend.tripsStatus = 426;
    const { opened, pages } = recordedPages();
    await showDriverApp(context.app, { systemPages: pages });
    expect(await screen.findByText('Требуется обновление приложения')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Обновить приложение' }));
    await eventually(() => opened.length > 0);
    expect(opened).toEqual(['store']);
  });

  it('during a trip says that its points are kept on the phone', async () => {
    await showDriverApp(context.app);
    await chooseTrip(FIRST_TRIP.name);
    await screen.findByText(/^Статус: /);
    // Set only once the trip is running, so the start succeeds and the upload is what gets
    // refused.
    context.backend.uploadStatus = 426;
    // The position gives the app a point to upload, and the refusal of that upload brings up the
    // panel. Without a live stream `?.` would skip the call, and the search below would time out.
    context.app.location.liveStreams[0]?.onFix(fixAt());
    expect(await screen.findByText('Требуется обновление приложения')).toBeTruthy();
    expect(
      screen.getByText('Точки рейса сохранены на телефоне и будут отправлены после обновления.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Обновить приложение' })).toBeTruthy();
  });
});

describe('the status card', () => {
  it('is a live region with the status at 36 sp and what it means below', async () => {
    await showDriverApp(context.app);
    await chooseTrip(FIRST_TRIP.name);
    await screen.findByText('Статус: Ожидание GPS');
    // A string must match an element's whole text, so this finds the large status alone and not
    // the "Статус: …" text awaited above.
    const style = propsOf(screen.getByText('Ожидание GPS')).style as TextStyle;
    // `flatten` merges a style given as an array or nested list, so the size is found however the
    // component combines its styles.
    expect(StyleSheet.flatten(style).fontSize).toBe(36);
    expect(
      screen.getByText('Телефон пока не определил место — точки запишутся, когда появится сигнал'),
    ).toBeTruthy();
    // The search by props can return a component as well as the native view it passes them to, and
    // other live regions may be on the screen. The test therefore keeps those containing the
    // status and asks for at least one, not an exact number.
    const regions = screen.UNSAFE_getAllByProps({ 'aria-live': 'polite' });
    const announced = regions.filter(
      (region) => within(region).queryByText('Статус: Ожидание GPS') !== null,
    );
    expect(announced.length).toBeGreaterThan(0);
  });
});
