import { useTheme } from 'react-native-paper';

import { type StatusLine, TrackingStatus, type TrackingStatusKey } from '../models';
import { STATUS_HINTS } from '../texts/status';
import type { IconName } from './iconGlyphs';

/** What a status tells the driver at a glance. */
type StatusKind = 'tracking' | 'waiting' | 'blocked';

/** What a status line shows besides its colours and its hint: its kind and its icon. */
interface StatusMeaning {
  readonly kind: StatusKind;
  readonly icon: IconName;
}

/**
 * The meaning of each status. Green is a promise that the trip is being tracked, so only the
 * two tracking statuses have it; any other line, one added later or one this build does not
 * know included, is amber at least.
 */
const STATUS_MEANINGS: Readonly<Partial<Record<TrackingStatusKey, StatusMeaning>>> = {
  [TrackingStatus.active]: {
    kind: 'tracking',
    icon: 'check-circle',
  },
  [TrackingStatus.inBackground]: {
    kind: 'tracking',
    icon: 'check-circle',
  },
  [TrackingStatus.waitingForNetwork]: {
    kind: 'waiting',
    icon: 'wifi-off',
  },
  [TrackingStatus.waitingForGps]: {
    kind: 'waiting',
    icon: 'crosshairs-question',
  },
  [TrackingStatus.serverUnavailable]: {
    kind: 'waiting',
    icon: 'cloud-alert',
  },
  [TrackingStatus.serverRefuses]: {
    kind: 'waiting',
    icon: 'cloud-cancel',
  },
  [TrackingStatus.restoring]: {
    kind: 'waiting',
    icon: 'timer-sand',
  },
  [TrackingStatus.locationDisabled]: {
    kind: 'blocked',
    icon: 'map-marker-off',
  },
  [TrackingStatus.locationNotPermitted]: {
    kind: 'blocked',
    icon: 'map-marker-alert',
  },
  [TrackingStatus.noGpsAccess]: {
    kind: 'blocked',
    icon: 'map-marker-alert',
  },
  [TrackingStatus.upgradeRequired]: {
    kind: 'blocked',
    icon: 'cellphone-arrow-down',
  },
  [TrackingStatus.storageFull]: {
    kind: 'blocked',
    icon: 'database-alert',
  },
  [TrackingStatus.storageFailed]: {
    kind: 'blocked',
    icon: 'database-alert',
  },
};

/** A line without a meaning of its own: not known to be tracked, so never green. */
const UNKNOWN: StatusMeaning = { kind: 'waiting', icon: 'information' };

/**
 * Container and content colours of each kind, light and dark. The three differ in lightness as
 * well as hue (green and red at least 3:1 apart, so that they stay apart to a colour-blind eye),
 * and each content colour keeps 7:1 on its container.
 */
const KIND_COLOURS: Readonly<Record<StatusKind, Readonly<Record<'light' | 'dark', Colours>>>> = {
  tracking: {
    light: { container: '#C4EED0', content: '#00391A' },
    dark: { container: '#1D5230', content: '#C4EED0' },
  },
  waiting: {
    light: { container: '#E8A200', content: '#261A00' },
    dark: { container: '#E0A000', content: '#1F1600' },
  },
  blocked: {
    light: { container: '#93000A', content: '#FFFFFF' },
    dark: { container: '#FFDAD6', content: '#690005' },
  },
};

interface Colours {
  readonly container: string;
  readonly content: string;
}

/** How a status line is drawn: its icon, its container's colours and its hint. */
export interface StatusLook extends Colours {
  readonly kind: StatusKind;
  readonly icon: IconName;
  /** What the status means for the driver and what to do, in one line; null where it says it. */
  readonly hint: string | null;
}

/** The look of `status` in the light or the dark theme. */
export function statusLook(status: StatusLine, dark: boolean): StatusLook {
  const known = typeof status === 'string';
  const meaning = (known ? STATUS_MEANINGS[status] : undefined) ?? UNKNOWN;
  const hint = (known ? STATUS_HINTS[status] : undefined) ?? null;
  return { ...meaning, hint, ...KIND_COLOURS[meaning.kind][dark ? 'dark' : 'light'] };
}

/** The look of `status` in the current theme. */
export function useStatusLook(status: StatusLine): StatusLook {
  return statusLook(status, useTheme().dark);
}
