// A context process of a soak run: the app context or one run of the background service, driven
// by the harness over IPC.
//
//   forked by tools/soak/trip.ts with --import tsx

import { SoakContext } from './context';
import type { Command, Reply } from './protocol';

let context: SoakContext | null = null;

async function handle(command: Command): Promise<Reply> {
  if (command.op === 'init') {
    context = new SoakContext(command.setup);
    if (command.setup.role === 'app') {
      await context.openCoordinator();
    }
    return { ok: true, nextEventMs: context.nextEventMs };
  }
  const soak = context;
  if (soak === null) {
    throw new Error('init first');
  }
  switch (command.op) {
    case 'advance': {
      const idle = await soak.advanceTo(command.toMs, command.settleMs);
      return { ok: true, idle, nextEventMs: soak.nextEventMs, running: isRunning(soak) };
    }
    case 'connectivity':
      soak.changeConnectivity(command.kinds);
      return { ok: true, idle: await soak.activity.settle(200), nextEventMs: soak.nextEventMs };
    case 'start-trip':
      await soak.startTrip();
      break;
    case 'pause':
      await soak.coordinator.pauseForegroundTracking();
      break;
    case 'resume':
      await soak.coordinator.resumeForegroundTracking();
      break;
    case 'service-start':
      await soak.startService();
      break;
    case 'service-stop':
      soak.sendCommand('stop');
      break;
    case 'report':
      await soak.activity.settle(200);
      return { ok: true, report: soak.report() };
  }
  return {
    ok: true,
    idle: await soak.activity.settle(200),
    nextEventMs: soak.nextEventMs,
    running: isRunning(soak),
  };
}

/** The app context runs as long as the process; a service until it has stopped. */
function isRunning(soak: SoakContext): boolean {
  return soak.setup.role === 'app' || soak.serviceRunning;
}

process.on('message', (command: Command) => {
  handle(command).then(
    (reply) => process.send?.(reply),
    (error: unknown) =>
      process.send?.({
        ok: false,
        error: error instanceof Error ? (error.stack ?? '') : String(error),
      }),
  );
});
