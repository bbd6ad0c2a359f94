// The service context in a process of its own, started by ChildProcessServiceHost with tsx.

import { inspect } from 'node:util';

import { systemClock } from '../clock';
import { defaultLocationProvider } from '../location';
import { createNodeSqlite } from '../sqlite/node';
import type {
  ServiceHostMessage,
  ServiceProcessMessage,
  ServiceProcessStart,
} from './childProcessHost';
import { registeredServiceEntry } from './entryRegistry';
import { LocalService } from './localHost';
import type { ServicePortsWithoutSqlite } from './nodeHost';

/** What the first module of the process may export besides registering the entry. */
interface ServiceModule {
  readonly serviceContextPorts?: (options: unknown) => Partial<ServicePortsWithoutSqlite>;
}

function report(message: ServiceProcessMessage): void {
  if (process.connected) {
    process.send?.(message);
  }
}

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '') as ServiceProcessStart;
  const loaded = (await import(options.module)) as ServiceModule;
  const entry = registeredServiceEntry();
  if (entry === null) {
    throw new Error(`${options.module} registered no service entry`);
  }
  const ports = {
    location: defaultLocationProvider(),
    clock: systemClock,
    config: options.config,
    ...loaded.serviceContextPorts?.(options.portsOptions),
    sqlite: createNodeSqlite(options.directory),
  };
  const service: LocalService = new LocalService(ports, options.startKind, null, {
    changed: () =>
      report({ type: 'state', running: service.running, notification: service.notification }),
    acknowledged: (id) => report({ type: 'acknowledged', id }),
  });
  process.on('message', (message: ServiceHostMessage) => {
    if (message.type === 'command') {
      service.deliver(message.name, message.args);
    } else {
      service.locationProvidersChanged();
    }
  });
  // The host has let go: without its channel, the process ends once its context has nothing left.
  process.on('disconnect', () => process.removeAllListeners('message'));
  report({ type: 'state', running: true, notification: null });
  await service.run(entry);
  report({
    type: 'entry-done',
    error: service.entryError === null ? null : inspect(service.entryError),
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
  process.disconnect?.();
});
