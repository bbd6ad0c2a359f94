/*
 * Runs `locationPermissionStatus` over a table of foreground and background answers and compares
 * the derived state with the expected one. The rows are built from five fixed answers, with
 * `undefined` in the background column for a platform that has no such permission. The function
 * works on plain values, so no platform module has to be mocked.
 */
import { locationPermissionStatus } from './status';
import type { LocationPermissionStatus, PermissionAnswer } from './types';

const GRANTED: PermissionAnswer = { status: 'granted', granted: true, canAskAgain: true };
const DENIED: PermissionAnswer = { status: 'denied', granted: false, canAskAgain: true };
const DENIED_FOR_GOOD: PermissionAnswer = { status: 'denied', granted: false, canAskAgain: false };
const NOT_ASKED: PermissionAnswer = { status: 'undetermined', granted: false, canAskAgain: true };
/**
 * `canAskAgain: false` must not make this `deniedForever`: the function looks at that flag only
 * once `status` is 'denied'.
 */
const NOT_ASKABLE: PermissionAnswer = {
  status: 'undetermined',
  granted: false,
  canAskAgain: false,
};

describe('the location permission status', () => {
  it.each<[string, PermissionAnswer, PermissionAnswer | undefined, LocationPermissionStatus]>([
    ['background granted', GRANTED, GRANTED, 'always'],
    ['foreground granted, background denied', GRANTED, DENIED_FOR_GOOD, 'whileInUse'],
    ['foreground granted, background not asked', GRANTED, NOT_ASKED, 'whileInUse'],
    ['foreground granted, no background permission', GRANTED, undefined, 'whileInUse'],
    ['denied, may be asked again', DENIED, DENIED, 'denied'],
    ['denied, never to be asked again', DENIED_FOR_GOOD, DENIED_FOR_GOOD, 'deniedForever'],
    ['denied for good, no background permission', DENIED_FOR_GOOD, undefined, 'deniedForever'],
    ['not asked yet', NOT_ASKED, NOT_ASKED, 'undetermined'],
    ['not asked and not askable', NOT_ASKABLE, NOT_ASKABLE, 'undetermined'],
  ])('is derived for %s', (_case, foreground, background, expected) => {
    expect(locationPermissionStatus(foreground, background)).toBe(expected);
  });
});
