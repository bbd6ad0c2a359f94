import { AppRegistry } from 'react-native';

import {
  type TrackingServiceModule,
  trackingServiceModule,
} from '../../../modules/tracking-service';
import { expoLocationProvider } from '../location/expoLocation';
import { createAndroidSqlite } from '../sqlite/expoAndroid';
import { runNativeServiceContext, SERVICE_TASK_KEY } from './nativeServiceContext';
import type { ForegroundServiceHost, NotificationPreview, ServiceEntry } from './types';

export type * from './types';

let entryRegistered = false;

function nativeModule(): TrackingServiceModule {
  if (trackingServiceModule === null) {
    throw new Error('This build has no tracking-service module');
  }
  return trackingServiceModule;
}

/**
 * Registers the service context's entry as a headless task, at bundle load: after a boot the
 * service starts the task before, or without, the app's screens. Each service start runs the
 * entry in a new context with a SQLite factory of its own, the service's own position stream
 * and a clock whose ticks wake the phone.
 */
export function registerServiceEntry(entry: ServiceEntry): void {
  AppRegistry.registerHeadlessTask(
    SERVICE_TASK_KEY,
    () => (taskData: unknown) =>
      runNativeServiceContext(
        entry,
        nativeModule(),
        { sqlite: createAndroidSqlite, location: expoLocationProvider() },
        taskData,
      ),
  );
  entryRegistered = true;
}

/** The app's foreground service of type location, from the tracking-service module. */
export function defaultForegroundServiceHost(): ForegroundServiceHost {
  return androidHost;
}

const androidHost: ForegroundServiceHost = {
  configure: async (config) => {
    // The service runs the entry registered at bundle load, the only one a boot can reach.
    if (!entryRegistered) {
      throw new Error('No service entry was registered at bundle load');
    }
    await nativeModule().configure(
      config.autoStartOnBoot,
      config.notificationId,
      config.initialNotificationTitle,
      config.initialNotificationText,
    );
  },
  start: (kind) => nativeModule().startService(kind),
  isRunning: () => nativeModule().isServiceRunning(),
  send: (command, args = {}) => {
    // Fire and forget, as the port has it: the module only posts an event, and without a
    // running service it does nothing.
    void nativeModule().sendCommand(command, JSON.stringify(args));
  },
  onAcknowledged: (listener) => {
    const subscription = nativeModule().addListener('onCommandAcknowledged', ({ id }) =>
      listener(id),
    );
    return { remove: () => subscription.remove() };
  },
};

/** Android shows the real notification; the app draws none of its own. */
export const notificationPreview: NotificationPreview = {
  subscribe: () => () => undefined,
  current: () => null,
};
