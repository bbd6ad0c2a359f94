import { useTheme } from 'react-native-paper';

import { TrackingStatus } from '../services/trackingCoordinator';
import type { IconName } from './iconGlyphs';

/** What a status tells the driver at a glance. */
type StatusKind = 'tracking' | 'waiting' | 'blocked';

/** What a status line shows besides its colours: its kind, its icon and what it means. */
interface StatusMeaning {
  readonly kind: StatusKind;
  readonly icon: IconName;
  /** What the status means for the driver and what to do, in one line; null where it says it. */
  readonly hint: string | null;
}

/**
 * The meaning of each status line. Green is a promise that the trip is being tracked, so only
 * the two tracking lines have it; any other line, one added later included, is amber at least.
 */
const STATUS_MEANINGS: Readonly<Record<string, StatusMeaning>> = {
  [TrackingStatus.active]: {
    kind: 'tracking',
    icon: 'check-circle',
    hint: 'Точки записываются и отправляются на сервер',
  },
  [TrackingStatus.inBackground]: {
    kind: 'tracking',
    icon: 'check-circle',
    hint: 'Точки записываются, пока приложение свёрнуто',
  },
  [TrackingStatus.waitingForNetwork]: {
    kind: 'waiting',
    icon: 'wifi-off',
    hint: 'Нет интернета — точки сохраняются на телефоне',
  },
  [TrackingStatus.waitingForGps]: {
    kind: 'waiting',
    icon: 'crosshairs-question',
    hint: 'Телефон пока не определил место — точки запишутся, когда появится сигнал',
  },
  [TrackingStatus.serverUnavailable]: {
    kind: 'waiting',
    icon: 'cloud-alert',
    hint: 'Сервер не отвечает — точки сохраняются на телефоне и уйдут позже',
  },
  [TrackingStatus.serverRefuses]: {
    kind: 'waiting',
    icon: 'cloud-cancel',
    hint: 'Точки сохраняются на телефоне, но сервер их не берёт — сообщите диспетчеру',
  },
  [TrackingStatus.restoring]: {
    kind: 'waiting',
    icon: 'timer-sand',
    hint: 'Трекер запускается снова — подождите немного',
  },
  [TrackingStatus.locationDisabled]: {
    kind: 'blocked',
    icon: 'map-marker-off',
    hint: 'Точки не записываются — включите геолокацию',
  },
  [TrackingStatus.locationNotPermitted]: {
    kind: 'blocked',
    icon: 'map-marker-alert',
    hint: 'Точки не записываются — разрешите геолокацию в настройках приложения',
  },
  [TrackingStatus.noGpsAccess]: {
    kind: 'blocked',
    icon: 'map-marker-alert',
    hint: 'Точки не записываются — телефон не даёт доступа к GPS',
  },
  [TrackingStatus.upgradeRequired]: {
    kind: 'blocked',
    icon: 'cellphone-arrow-down',
    hint: 'Точки сохраняются на телефоне — обновите приложение',
  },
  [TrackingStatus.storageFull]: {
    kind: 'blocked',
    icon: 'database-alert',
    hint: 'Новые точки не сохраняются — освободите память телефона',
  },
  [TrackingStatus.storageFailed]: {
    kind: 'blocked',
    icon: 'database-alert',
    hint: 'Новые точки не сохраняются — перезапустите приложение',
  },
};

/** A line without a meaning of its own: not known to be tracked, so never green. */
const UNKNOWN: StatusMeaning = { kind: 'waiting', icon: 'information', hint: null };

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
  readonly hint: string | null;
}

/** The look of `status` in the light or the dark theme. */
export function statusLook(status: string, dark: boolean): StatusLook {
  const meaning = STATUS_MEANINGS[status] ?? UNKNOWN;
  return { ...meaning, ...KIND_COLOURS[meaning.kind][dark ? 'dark' : 'light'] };
}

/** The look of `status` in the current theme. */
export function useStatusLook(status: string): StatusLook {
  return statusLook(status, useTheme().dark);
}

/**
 * The status at the head of a notification text ("<status>. В очереди: N"), or the whole text
 * when it starts with none.
 */
export function statusOfNotification(text: string): string {
  const statuses = Object.values(TrackingStatus);
  return statuses.find((status) => text.startsWith(`${status}.`)) ?? text;
}
