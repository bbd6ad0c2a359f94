// A context process of a soak run: the app context or one run of the background service, driven
// by the harness over IPC.
//
//   forked by tools/soak/trip.ts with --import tsx

import type {
  AppServiceStartKind,
  ForegroundServiceHost,
  ServiceCommandArgs,
} from '../../src/platform/foregroundService/types';
import type { Subscription } from '../../src/platform/subscription';
import { BackgroundTrackingService } from '../../src/services/backgroundTrackingService';
import { SoakContext } from './context';
import { countedSqlite } from './instruments';
import type {
  Acknowledgement,
  Command,
  ContextMessage,
  HostCallBody,
  HostReply,
  Reply,
} from './protocol';

let context: SoakContext | null = null;

/**
 * The app context's foreground-service host: each call goes to the harness, which runs the
 * service in a process of its own and passes its acknowledgements back.
 */
class HarnessServiceHost implements ForegroundServiceHost {
  private readonly _pending = new Map<number, (reply: HostReply) => void>();
  private readonly _acknowledgements = new Set<(id: string) => void>();
  private _nextId = 0;

  configure(): Promise<void> {
    return Promise.resolve();
  }

  async start(kind: AppServiceStartKind): Promise<void> {
    await this._call({ call: 'start', startKind: kind });
  }

  async isRunning(): Promise<boolean> {
    return (await this._call({ call: 'isRunning' })).running === true;
  }

  send(command: string, args: ServiceCommandArgs = {}): void {
    void this._call({ call: 'send', command, args }); // a command is not waited for
  }

  onAcknowledged(listener: (id: string) => void): Subscription {
    this._acknowledgements.add(listener);
    return { remove: () => void this._acknowledgements.delete(listener) };
  }

  settle(reply: HostReply): void {
    this._pending.get(reply.id)?.(reply);
    this._pending.delete(reply.id);
  }

  acknowledged(id: string): void {
    for (const listener of [...this._acknowledgements]) {
      listener(id);
    }
  }

  private async _call(call: HostCallBody): Promise<HostReply> {
    const id = this._nextId++;
    const reply = await new Promise<HostReply>((resolve) => {
      this._pending.set(id, resolve);
      post({ kind: 'host', id, ...call });
    });
    if (reply.error !== undefined) {
      throw new Error(reply.error);
    }
    return reply;
  }
}

const host = new HarnessServiceHost();
/** Whether the app has tracked a trip whose service it must stop once the trip has ended. */
let tripTracked = false;
/** Whether the app's context has ended with the phone, until the driver opens the app again. */
let appDown = false;

function post(message: ContextMessage): void {
  process.send?.(message);
}

function serviceOf(soak: SoakContext): BackgroundTrackingService {
  return new BackgroundTrackingService({
    host,
    sqlite: countedSqlite(soak.factory, soak.activity),
  });
}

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
      await endedTrip(soak);
      return { ok: true, idle, nextEventMs: soak.nextEventMs, running: isRunning(soak) };
    }
    case 'connectivity':
      soak.changeConnectivity(command.kinds);
      return { ok: true, idle: await soak.activity.settle(200), nextEventMs: soak.nextEventMs };
    case 'start-trip':
      // The trips screen starts the trip, then the service for the whole of it.
      await soak.startTrip();
      tripTracked = true;
      await serviceOf(soak).start('trip-start');
      break;
    case 'hand-off':
      // The trips screen's hand-off when the app is paused with a trip running: capture goes to
      // the running service; without one it stays in the app.
      if (!appDown && (await serviceOf(soak).isRunning())) {
        await soak.coordinator.pauseForegroundTracking();
        await serviceOf(soak).capture();
      }
      break;
    case 'take-over': {
      // The trips screen's take-over when the app comes back, or its first show when the driver
      // opens the app after a reboot: capture resumes only once the service has let it go.
      const reopened = appDown;
      if (reopened) {
        appDown = false;
        await soak.openCoordinator();
        await soak.coordinator.restore({ startTracking: false });
      }
      let released = true;
      if (await serviceOf(soak).isRunning()) {
        released = await serviceOf(soak).release();
      } else if (reopened) {
        await serviceOf(soak).start('restore');
      }
      if (released) {
        await soak.coordinator.resumeForegroundTracking();
      }
      return { ...(await settled(soak)), tookOver: released };
    }
    case 'power-off':
      // The phone goes down with the app's context.
      appDown = true;
      soak.coordinator.dispose();
      break;
    case 'service-start':
      await soak.startService(command.kind, (id) => post({ kind: 'acknowledged', id }));
      break;
    case 'service-command':
      soak.sendCommand(command.name, command.args);
      break;
    case 'report':
      await soak.activity.settle(200);
      return { ok: true, report: soak.report() };
  }
  return settled(soak);
}

/** Once the trip has ended in the app, the trips screen stops the service. */
async function endedTrip(soak: SoakContext): Promise<void> {
  if (
    soak.setup.role === 'app' &&
    !appDown &&
    tripTracked &&
    soak.coordinator.activeSession === null
  ) {
    tripTracked = false;
    await serviceOf(soak).stop();
  }
}

async function settled(soak: SoakContext): Promise<Reply> {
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

process.on('message', (command: Command | Acknowledgement) => {
  if (command.op === 'host-reply') {
    host.settle(command);
    return;
  }
  if (command.op === 'acknowledged') {
    host.acknowledged(command.id);
    return;
  }
  handle(command).then(
    (reply) => post({ kind: 'reply', ...reply, confirmed: context?.takeConfirmed() ?? [] }),
    (error: unknown) =>
      post({
        kind: 'reply',
        ok: false,
        error: error instanceof Error ? (error.stack ?? '') : String(error),
      }),
  );
});
