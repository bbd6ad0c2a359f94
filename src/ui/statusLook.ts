import { useTheme } from 'react-native-paper';

import { TrackingStatus } from '../services/trackingCoordinator';
import type { IconName } from './iconGlyphs';

/** What a status tells the driver at a glance. */
type StatusKind = 'tracking' | 'waiting' | 'blocked' | 'neutral';

/** What a status line shows before its colours: its kind and its icon. */
interface KindAndIcon {
  readonly kind: StatusKind;
  readonly icon: IconName;
}

/** The kind and the icon of each status line. */
const STATUS_LOOKS: Readonly<Record<string, KindAndIcon>> = {
  [TrackingStatus.active]: { kind: 'tracking', icon: 'check-circle' },
  [TrackingStatus.inBackground]: { kind: 'tracking', icon: 'check-circle' },
  [TrackingStatus.waitingForNetwork]: { kind: 'waiting', icon: 'wifi-off' },
  [TrackingStatus.waitingForGps]: { kind: 'waiting', icon: 'crosshairs-question' },
  [TrackingStatus.restoring]: { kind: 'waiting', icon: 'timer-sand' },
  [TrackingStatus.locationDisabled]: { kind: 'blocked', icon: 'map-marker-off' },
  [TrackingStatus.locationNotPermitted]: { kind: 'blocked', icon: 'map-marker-alert' },
  [TrackingStatus.noGpsAccess]: { kind: 'blocked', icon: 'map-marker-alert' },
  [TrackingStatus.upgradeRequired]: { kind: 'blocked', icon: 'cellphone-arrow-down' },
  [TrackingStatus.storageFull]: { kind: 'blocked', icon: 'database-alert' },
  [TrackingStatus.storageFailed]: { kind: 'blocked', icon: 'database-alert' },
};

const NEUTRAL: KindAndIcon = {
  kind: 'neutral',
  icon: 'information',
};

/**
 * Container and content colours of each kind, light and dark: green while tracked, amber while
 * waiting; each pair keeps a contrast above 7:1. Blocked and neutral take the theme's error and
 * variant containers.
 */
const KIND_COLOURS = {
  tracking: {
    light: { container: '#C4EED0', content: '#00391A' },
    dark: { container: '#1D5230', content: '#C4EED0' },
  },
  waiting: {
    light: { container: '#FFE08A', content: '#3A2A00' },
    dark: { container: '#5C4300', content: '#FFE08A' },
  },
} as const;

/** How a status line is drawn: its icon and its container's colours. */
export interface StatusLook {
  readonly icon: IconName;
  readonly container: string;
  readonly content: string;
}

/** The look of `status` in the current theme. */
export function useStatusLook(status: string): StatusLook {
  const theme = useTheme();
  const { kind, icon } = STATUS_LOOKS[status] ?? NEUTRAL;
  switch (kind) {
    case 'tracking':
    case 'waiting': {
      const colours = KIND_COLOURS[kind][theme.dark ? 'dark' : 'light'];
      return { icon, ...colours };
    }
    case 'blocked':
      return {
        icon,
        container: theme.colors.errorContainer,
        content: theme.colors.onErrorContainer,
      };
    case 'neutral':
      return {
        icon,
        container: theme.colors.surfaceVariant,
        content: theme.colors.onSurfaceVariant,
      };
  }
}

/**
 * The status at the head of a notification text ("<status>. В очереди: N"), or the whole text
 * when it starts with none.
 */
export function statusOfNotification(text: string): string {
  const statuses = Object.values(TrackingStatus);
  return statuses.find((status) => text.startsWith(`${status}.`)) ?? text;
}
