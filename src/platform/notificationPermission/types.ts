/** The answer to the request to show notifications; notNeeded where no permission exists. */
export type NotificationPermissionAnswer = 'granted' | 'denied' | 'notNeeded';

/** The permission that the background service's notification needs (Android 13 and later). */
export interface NotificationPermission {
  /** Asks the user, when the platform requires it, and gives the answer. */
  request(): Promise<NotificationPermissionAnswer>;
}
