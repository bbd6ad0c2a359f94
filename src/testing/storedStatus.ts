import type { SqliteTrackingQueue } from '../services/trackingQueue';
import { statusText } from '../texts/status';

/** The status line `queue` has stored, its status in the words the tracking file holds. */
export async function storedStatusLine(queue: SqliteTrackingQueue) {
  const state = await queue.runtimeState();
  return state === null ? null : { ...state, status: statusText(state.status) };
}
