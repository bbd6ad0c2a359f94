import { useSyncExternalStore } from 'react';

import type { TrackingCoordinator } from '../services/trackingCoordinator';

/**
 * Redraws the calling screen at each notification of the coordinator. The screen reads the
 * coordinator's fields itself and keeps no copy of them; the snapshot is the notification count,
 * which stays the same between notifications.
 */
export function useCoordinatorNotifications(coordinator: TrackingCoordinator): void {
  useSyncExternalStore(coordinator.subscribe, () => coordinator.version);
}
