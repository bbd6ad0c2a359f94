import { type StatusLine, TrackingStatus } from '../models/trackingStatus';
import { STATUS_TEXTS, statusText } from './status';

/** The fixed texts of the background service's notification. */
export const NotificationText = {
  title: 'Трекинг рейса активен',
  /** Until the service has restored a session. */
  initial: 'Координаты отправляются в фоне',
} as const;

const QUEUED = '. В очереди: ';

/** The notification's text: the status line and the points waiting in the queue. */
export function notificationText(status: StatusLine, pending: number): string {
  return `${statusText(status)}${QUEUED}${pending}`;
}

/**
 * The status at the head of a notification text ("<status>. В очереди: N"), or the whole text
 * as an unknown line when it starts with none.
 */
export function statusOfNotification(text: string): StatusLine {
  const key = Object.values(TrackingStatus).find((status) =>
    text.startsWith(`${STATUS_TEXTS[status]}.`),
  );
  return key ?? { unknownText: text };
}
