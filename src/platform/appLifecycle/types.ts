import type { Subscription } from '../subscription';

/**
 * The app's passages between foreground and background: resumed when it is in front and takes
 * input again, paused when it has gone to the background, detached when its screens are gone
 * while the process lives on; inactive and hidden are the short steps in between.
 */
export type AppLifecycleEvent = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Where the screens learn that the app goes to the background and comes back. */
export interface AppLifecycle {
  /** Delivers each lifecycle event until the subscription is removed. */
  subscribe(listener: (event: AppLifecycleEvent) => void): Subscription;
}
