import type { AppLifecycle } from '../appLifecycle/types';
import type { Subscription } from '../subscription';
import type { NotificationPreview } from './types';

/**
 * The notification of a service that runs for the whole trip, shown as a phone shows it: only
 * while the app is away from the screen. `awayNow` tells where the app is when the first listener
 * comes; from then on the lifecycle events say it, for as long as anyone listens.
 */
export function previewWhileAway(
  preview: NotificationPreview,
  lifecycle: AppLifecycle,
  awayNow: () => boolean = () => false,
): NotificationPreview {
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) {
      listener();
    }
  };
  let away = false;
  let following: { readonly lifecycle: Subscription; readonly preview: () => void } | null = null;
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      if (following === null) {
        away = awayNow();
        following = {
          lifecycle: lifecycle.subscribe((event) => {
            const next =
              event === 'paused' || event === 'detached' || (away && event !== 'resumed');
            if (next !== away) {
              away = next;
              changed();
            }
          }),
          preview: preview.subscribe(changed),
        };
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && following !== null) {
          void following.lifecycle.remove();
          following.preview();
          following = null;
        }
      };
    },
    current: () => (away ? preview.current() : null),
  };
}
