import { defaultSqliteFactory } from '../sqlite';
import { NodeServiceHost } from './nodeHost';
import type { ForegroundServiceHost, NotificationPreview } from './types';

export { registerServiceEntry } from './entryRegistry';
export type * from './types';

let host: NodeServiceHost | undefined;

/**
 * The host of this Node process: the service context runs in the same process over a factory of
 * its own on the databases directory of this context's default factory.
 */
export function defaultForegroundServiceHost(): ForegroundServiceHost {
  host ??= new NodeServiceHost({ directory: () => defaultSqliteFactory().databasesPath() });
  return host;
}

/** A Node process shows no notification. */
export const notificationPreview: NotificationPreview = {
  subscribe: () => () => undefined,
  current: () => null,
};
