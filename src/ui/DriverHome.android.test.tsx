import { fireEvent, screen } from '@testing-library/react-native';

import { SAMPLE_DUE_MS } from '../services/trackingCoordinator';
import {
  ALLOWS_ALL,
  ANDROID_VERSIONS,
  type AndroidVersion,
  type DriverAnswers,
  type SystemActivity,
} from '../testing/fakeAndroid';
import { fixAt } from '../testing/fakeLocation';
import { PermissionNoticeText } from '../texts/tripScreen';
import { BackgroundDisclosureText } from '../texts/tripsScreen';
import { chooseTrip, showDriverApp } from './testing/driverApp';
import { eventually } from './testing/eventually';
import { FIRST_TRIP, screenTests } from './testing/screenTests';

const context = screenTests();

/** The points the backend has been sent, in all uploads. */
function uploadedPoints(): number {
  return context.backend.uploads.reduce((sum, count) => sum + count, 0);
}

/** Where capture runs now: in the app's stream, the service's, both or neither. */
function capturing(): string {
  const app = context.app.location.liveStreams.length;
  const service = context.app.serviceLocation.liveStreams.length;
  return `app ${app}, service ${service}`;
}

/**
 * Shows the app and taps the first trip, going on from the disclosure of background location
 * when the start shows it, and waits for the panel and the running service.
 */
async function startTrip({ disclosure = false } = {}): Promise<void> {
  await showDriverApp(context.app);
  await chooseTrip(FIRST_TRIP.name);
  if (disclosure) {
    fireEvent.press(await screen.findByText(BackgroundDisclosureText.goOn));
  }
  await screen.findByText(/^Статус: /);
  await eventually(() => context.app.host.isRunning());
}

/**
 * The driver pockets the phone for an hour: the service must capture, with a fix taken and
 * uploaded at every sampling cadence, and the phone must ask for nothing meanwhile.
 */
async function pocketForAnHour(): Promise<void> {
  const { android, clock } = context.app;
  const shown = android.shown.length;
  android.pocket();
  await eventually(() => capturing() === 'app 0, service 1');
  // The first point is the sample of the service's begin of capture.
  await eventually(() => uploadedPoints() === 1);
  const cadences = Math.floor(3_600_000 / SAMPLE_DUE_MS);
  for (let cadence = 1; cadence <= cadences; cadence += 1) {
    clock.advanceMs(SAMPLE_DUE_MS);
    await eventually(() => uploadedPoints() === 1 + cadence);
  }
  clock.advanceMs(3_600_000 - cadences * SAMPLE_DUE_MS);
  expect(capturing()).toBe('app 0, service 1');
  expect(context.app.host.service?.commandsHeld).toBe(0);
  expect(android.shown.slice(shown)).toEqual([]);
  expect(android.unanswered).toEqual([]);
}

/** The dialogs a phone that has granted nothing shows at the first trip, in order. */
function firstTripDialogs(version: AndroidVersion): SystemActivity[] {
  return [
    'location',
    'background-location',
    ...(version >= 13 ? (['notifications'] as const) : []),
    'battery',
  ];
}

describe.each(ANDROID_VERSIONS)('on Android %i', (version) => {
  beforeEach(() => {
    const { android, clock, serviceLocation } = context.app;
    android.version = version;
    android.grantNothing();
    serviceLocation.steadyAnswer = () => fixAt({ timestamp: clock.now() });
  });

  it('asks once at the start, each dialog pausing the app, then tracks an hour in the pocket', async () => {
    await startTrip({ disclosure: true });
    expect(context.app.android.shown).toEqual(firstTripDialogs(version));
    await pocketForAnHour();
    expect(context.backend.sessionRequests).toEqual([FIRST_TRIP.id]);
  });

  it.each<[string, (answers: DriverAnswers) => void]>([
    [
      'a pause before the trip',
      () => {
        context.app.android.grantAll();
        context.app.android.send('paused');
        context.app.android.send('resumed');
      },
    ],
    [
      'the battery dialog',
      () => {
        context.app.android.grantAll();
        context.app.android.grants.exempt = false;
      },
    ],
    [
      'the notification dialog',
      () => {
        context.app.android.grantAll();
        context.app.android.grants.notifications = false;
      },
    ],
  ])('hands capture to the service in the pocket after %s', async (_case, setUp) => {
    setUp(ALLOWS_ALL);
    await startTrip();
    await pocketForAnHour();
  });

  it('shows the disclosure before the request for location all the time, and skips the request on "Не сейчас"', async () => {
    const { android } = context.app;
    await showDriverApp(context.app);
    await chooseTrip(FIRST_TRIP.name);
    expect(await screen.findByText(BackgroundDisclosureText.title)).toBeTruthy();
    expect(android.shown).toEqual(['location']);

    fireEvent.press(screen.getByText(BackgroundDisclosureText.notNow));

    expect(await screen.findByText(PermissionNoticeText.background)).toBeTruthy();
    expect(screen.queryByText(BackgroundDisclosureText.title)).toBeNull();
    expect(android.shown).toEqual(
      firstTripDialogs(version).filter((dialog) => dialog !== 'background-location'),
    );
  });

  it('tells a driver who granted approximate location only that the trip goes untracked', async () => {
    context.app.android.answers = { ...ALLOWS_ALL, location: 'approximate' };
    await startTrip({ disclosure: true });
    // Android 10 has no approximate grant.
    const approximate = version >= 12;
    expect(screen.queryByText(PermissionNoticeText.approximate) !== null).toBe(approximate);
    expect(await context.app.lines('TRACK')).toEqual(
      expect.arrayContaining(
        approximate ? ['Разрешено только приблизительное местоположение'] : ['GPS-трекинг запущен'],
      ),
    );
  });

  it.each<[string, Partial<DriverAnswers>, string, boolean]>([
    ['location while using only', { background: false }, PermissionNoticeText.background, true],
    ['notifications', { notifications: false }, PermissionNoticeText.notifications, version >= 13],
  ])(
    'starts the trip when the driver refuses %s, tells what it costs, and asks nothing again',
    async (_case, refusals, notice, told) => {
      context.app.android.answers = { ...ALLOWS_ALL, ...refusals };
      await showDriverApp(context.app);
      await chooseTrip(FIRST_TRIP.name);
      fireEvent.press(await screen.findByText(BackgroundDisclosureText.goOn));
      await screen.findByText(/^Статус: /);
      expect(screen.queryByText(notice) !== null).toBe(told);
      // Without notifications on 13+ the host starts no service: the trip is tracked in the app.
      const serviceRefused = refusals.notifications === false && version >= 13;
      if (serviceRefused) {
        await eventually(() => context.app.android.refusedStarts.length === 1);
        context.app.android.pocket();
        await eventually(() => capturing() === 'app 1, service 0');
        expect(await context.app.host.isRunning()).toBe(false);
      } else {
        await eventually(() => context.app.host.isRunning());
        await pocketForAnHour();
      }
      context.app.android.unlock();
      await eventually(() => capturing() === 'app 1, service 0');
      expect(context.app.android.shown).toEqual(firstTripDialogs(version));
    },
  );

  it('ends with the process when location is revoked mid-trip, and the next start restores the trip, asking nothing', async () => {
    const { android } = context.app;
    await startTrip({ disclosure: true });
    android.pocket();
    await eventually(() => capturing() === 'app 0, service 1');

    android.revokeLocation();
    expect(await context.app.host.isRunning()).toBe(false);
    expect(capturing()).toBe('app 0, service 0');
    screen.unmount();
    // Nothing of the service's run ticks on: not one of its timers outlived the process.
    expect(context.app.clock.pendingTimers).toBe(0);

    // The driver opens the app again: a new process restores the stored trip.
    android.unlock();
    await showDriverApp(context.app);
    // A permission missing is not location switched off: the way out is the app's settings.
    expect(await screen.findByText('Статус: Нет разрешения на геолокацию')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Включить геолокацию' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: PermissionNoticeText.openSettings }));
    await eventually(() => context.app.android.shown.includes('app-settings'));
    expect(context.app.location.dialogs).toEqual(['settings']);
    await eventually(async () =>
      (await context.app.lines('APP')).includes(
        'Фоновая служба не работала, хотя рейс не завершён: запускаем её снова',
      ),
    );
    // Granted again in the settings, the driver comes back: capture resumes in the app.
    android.grantAll();
    android.send('paused');
    android.send('resumed');
    await eventually(() => capturing() === 'app 1, service 0');
    expect(android.shown).toEqual([...firstTripDialogs(version), 'app-settings']);
    expect(android.unanswered).toEqual([]);
  });

  it('starts no service from the background when the trip gets its session only once the driver has looked away, and starts it at the return', async () => {
    const { android } = context.app;
    android.grantAll();
    android.grants.exempt = false;
    android.answers = { ...ALLOWS_ALL, batteryExemption: false };
    const releaseSession = context.backend.holdSessions();
    await showDriverApp(context.app);
    await chooseTrip(FIRST_TRIP.name);
    await eventually(() => android.shown.includes('battery'));
    await eventually(() => android.visible);
    android.send('paused');
    releaseSession();

    // Android refuses a service started from the background on 12 and later, and before that
    // gives a location service started so no positions while in use: none is tried.
    await eventually(() => capturing() === 'app 1, service 0');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(android.refusedStarts).toEqual([]);
    expect(await context.app.host.isRunning()).toBe(false);

    android.send('resumed');
    await eventually(() => context.app.host.isRunning());
    expect(android.refusedStarts).toEqual([]);
    expect(capturing()).toBe('app 1, service 0');
    android.pocket();
    await eventually(() => capturing() === 'app 0, service 1');
  });
});
