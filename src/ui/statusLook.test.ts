/*
 * Checks the rules that the status table and colours must keep, by calling statusLook directly
 * with a theme flag, without rendering. Known statuses are taken from TrackingStatus itself, so
 * one added later is tested too. Colours are judged by contrast ratios and by comparison with
 * other looks, so the palette can change as long as the ratios hold.
 */
import { type StatusLine, TrackingStatus } from '../models';
import { statusLook } from './statusLook';
import { contrast } from './testing/contrast';

/**
 * The name fills the test title and the boolean is the `dark` argument.
 */
const THEMES = [
  ['light', false],
  ['dark', true],
] as const;

describe('the status look', () => {
  const tracked: readonly StatusLine[] = [TrackingStatus.active, TrackingStatus.inBackground];

  it.each<[status: StatusLine]>(Object.values(TrackingStatus).map((status) => [status]))(
    'draws %p green only when it is a tracking line',
    (status) => {
      for (const [, dark] of THEMES) {
        // Comparing two booleans checks both directions: a tracking status must be green, and
        // another status must not be.
        expect(statusLook(status, dark).kind === 'tracking').toBe(tracked.includes(status));
      }
    },
  );

  // These lines are objects, not strings, so statusLook looks up neither a meaning nor a hint for
  // them.
  it.each<[status: StatusLine]>([[{ unknownText: 'Трекер приостановлен' }], [{ unknownText: '' }]])(
    'draws a line it does not know, %p, amber and never green',
    (status) => {
      for (const [, dark] of THEMES) {
        const look = statusLook(status, dark);
        expect(look.kind).toBe('waiting');
        // Amber is taken from a known waiting status, so no colour value is repeated here.
        expect(look.container).toBe(statusLook(TrackingStatus.waitingForNetwork, dark).container);
        expect(look.hint).toBeNull();
      }
    },
  );

  it.each(THEMES)(
    'keeps green, amber and red apart in lightness in the %s theme, each text at 7:1',
    (_theme, dark) => {
      const green = statusLook(TrackingStatus.active, dark);
      const amber = statusLook(TrackingStatus.waitingForNetwork, dark);
      const red = statusLook(TrackingStatus.locationDisabled, dark);
      // The ratio ignores argument order, which matters because green is the lighter of the two in
      // the light theme and the darker in the dark one. In the light theme the pair gives a little
      // over 7.
      expect(contrast(green.container, red.container)).toBeGreaterThanOrEqual(3);
      expect(contrast(green.container, amber.container)).toBeGreaterThanOrEqual(1.5);
      expect(contrast(amber.container, red.container)).toBeGreaterThanOrEqual(1.5);
      for (const look of [green, amber, red]) {
        expect(contrast(look.content, look.container)).toBeGreaterThanOrEqual(7);
      }
      // Three different icons keep the kinds apart without relying on colour.
      expect(new Set([green.icon, amber.icon, red.icon]).size).toBe(3);
    },
  );

  it.each<[status: StatusLine, kind: string, hint: string]>([
    [TrackingStatus.waitingForNetwork, 'waiting', 'Нет интернета — точки сохраняются на телефоне'],
    [
      TrackingStatus.serverUnavailable,
      'waiting',
      'Сервер не отвечает — точки сохраняются на телефоне и уйдут позже',
    ],
    [
      TrackingStatus.serverRefuses,
      'waiting',
      'Точки сохраняются на телефоне, но сервер их не берёт — сообщите диспетчеру',
    ],
  ])('tells the driver what %p means for the points', (status, kind, hint) => {
    const look = statusLook(status, false);
    expect([look.kind, look.hint]).toEqual([kind, hint]);
    // The fallback look is also 'waiting', so the kind alone would not show that the status has an
    // entry; 'information' is the fallback's icon.
    expect(look.icon).not.toBe('information');
  });
});
