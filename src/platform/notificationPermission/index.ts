import type { NotificationPermission } from './types';

export type { NotificationPermission, NotificationPermissionAnswer } from './types';

/** Node shows no notifications, so there is nothing to permit. */
export function defaultNotificationPermission(): NotificationPermission {
  return { request: () => Promise.resolve('notNeeded') };
}
