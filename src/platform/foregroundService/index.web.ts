import { defaultAppLifecycle } from '../appLifecycle';
import { systemClock } from '../clock';
import { defaultLocationProvider } from '../location';
import { createWebSqlite } from '../sqlite/expoWeb';
import { previewWhileAway } from './awayPreview';
import { LocalServiceHost } from './localHost';
import type { ForegroundServiceHost, NotificationPreview } from './types';

export { registerServiceEntry } from './entryRegistry';
export type * from './types';

/**
 * The page's host: the service context runs in this page as a second context, with a factory, a
 * location provider and objects of its own. The page's driver shares one connection per file
 * between the factories and keeps their transactions apart.
 */
const host = new LocalServiceHost(() =>
  Promise.resolve({
    sqlite: createWebSqlite(),
    location: defaultLocationProvider(),
    clock: systemClock,
  }),
);

/** The page's host of the service. */
export function defaultForegroundServiceHost(): ForegroundServiceHost {
  return host;
}

/**
 * The notification of the running service, which the app shell shows as a banner while the tab
 * is hidden: the service runs for the whole trip, and a phone shows its notification only while
 * another app is in front.
 */
export const notificationPreview: NotificationPreview = previewWhileAway(
  host,
  defaultAppLifecycle(),
  () => document.hidden,
);
