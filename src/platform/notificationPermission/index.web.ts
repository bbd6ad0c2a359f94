import type { NotificationPermission } from './types';

export type { NotificationPermission, NotificationPermissionAnswer } from './types';

/** The page shows the service's notification itself, as a banner: nothing to permit. */
export function defaultNotificationPermission(): NotificationPermission {
  return { request: () => Promise.resolve('notNeeded') };
}
