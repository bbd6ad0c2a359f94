/*
 * Drives the platform side by hand and checks what each port reports. The Android lifecycle is fed
 * through the handler it registers with AppState, the page lifecycle through events on a
 * substitute document, and the permission through a replaced platform version and a mocked
 * request. The lifecycle tests compare the whole list of collected events, so a missing, extra or
 * misordered one fails. The document and the Platform values are global, so hooks put them back.
 */
import { AppState, type AppStateStatus, PermissionsAndroid, Platform } from 'react-native';

import { defaultAppLifecycle as nativeLifecycle } from '../platform/appLifecycle/index.native';
import { defaultAppLifecycle as webLifecycle } from '../platform/appLifecycle/index.web';
import type { AppLifecycleEvent } from '../platform/appLifecycle/types';
import { defaultNotificationPermission } from '../platform/notificationPermission/index.native';

// The ports' adapters against the platform itself: React Native's modules (Jest's stand-ins of
// the native side) and a page's document.

describe('the app lifecycle on Android', () => {
  it('turns active into resumed and background into paused, and passes on no other state', () => {
    const events: AppLifecycleEvent[] = [];
    const addEventListener = jest.spyOn(AppState, 'addEventListener');
    const subscription = nativeLifecycle().subscribe((event) => events.push(event));
    // The adapter's own handler is taken from the first recorded call, so the test can feed it
    // states without a native event.
    const [[type, handler]] = addEventListener.mock.calls as [
      [string, (state: AppStateStatus) => void],
    ];
    expect(type).toBe('change');
    // Five states go in and three events come out: 'inactive' keeps its name, while 'unknown' and
    // 'extension' add nothing.
    for (const state of ['background', 'active', 'inactive', 'unknown', 'extension'] as const) {
      handler(state);
    }
    expect(events).toEqual(['paused', 'resumed', 'inactive']);
    void subscription.remove();
  });
});

describe('the app lifecycle of a page', () => {
  // A bare EventTarget gives real event dispatch; `hidden` exists only by the cast, so the test
  // sets it before it dispatches.
  const page = new EventTarget() as EventTarget & { hidden: boolean };
  beforeAll(() => Object.assign(globalThis, { document: page }));
  afterAll(() => Reflect.deleteProperty(globalThis, 'document'));

  it('is the visibility of the page, until the subscription is removed', async () => {
    const events: AppLifecycleEvent[] = [];
    const subscription = webLifecycle().subscribe((event) => events.push(event));
    page.hidden = true;
    page.dispatchEvent(new Event('visibilitychange'));
    page.hidden = false;
    page.dispatchEvent(new Event('visibilitychange'));
    await subscription.remove();
    // `hidden` is still false here, so a listener left attached could report a second 'resumed'.
    page.dispatchEvent(new Event('visibilitychange'));
    expect(events).toEqual(['paused', 'resumed']);
  });
});

describe('the notification permission', () => {
  afterEach(() => jest.restoreAllMocks());

  function onAndroid(apiLevel: number): void {
    jest.replaceProperty(Platform, 'OS', 'android');
    // Version is mocked through its getter, while OS is replaced as a plain property;
    // restoreAllMocks undoes both.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
  }

  // The third row folds "never ask again" into 'denied': a caller of the port cannot tell the two
  // refusals apart.
  it.each<[string, string, 'granted' | 'denied']>([
    ['granted', PermissionsAndroid.RESULTS.GRANTED, 'granted'],
    ['denied', PermissionsAndroid.RESULTS.DENIED, 'denied'],
    ['denied for good', PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, 'denied'],
  ])('is asked on Android 13 and answers %s', async (_case, result, answer) => {
    onAndroid(33);
    const request = jest
      .spyOn(PermissionsAndroid, 'request')
      .mockResolvedValue(result as (typeof PermissionsAndroid.RESULTS)['GRANTED']);
    expect(await defaultNotificationPermission().request()).toBe(answer);
    expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  });

  it('is not asked before Android 13, which grants it', async () => {
    // 32 is the last API level below the 33 of the cases above, so the pair pins the exact
    // boundary.
    onAndroid(32);
    const request = jest.spyOn(PermissionsAndroid, 'request');
    expect(await defaultNotificationPermission().request()).toBe('notNeeded');
    expect(request).not.toHaveBeenCalled();
  });
});
