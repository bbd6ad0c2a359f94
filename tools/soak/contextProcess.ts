// A context process of a soak run: the app context or one run of the background service, driven
// by the harness over IPC.
//
//   forked by tools/soak/trip.ts with --import tsx

import type { ForegroundServiceHost } from '../../src/platform/foregroundService/types';
import { BackgroundTrackingService } from '../../src/services/backgroundTrackingService';
import { SoakContext } from './context';
import { countedSqlite } from './instruments';
import type { Command, ContextMessage, HostCall, HostReply, Reply } from './protocol';

let context: SoakContext | null = null;

/**
 * The app context's foreground-service host: each call goes to the harness, which runs the
 * service in a process of its own.
 */
class HarnessServiceHost implements ForegroundServiceHost {
  private readonly _pending = new Map<number, (reply: HostReply) => void>();
  private _nextId = 0;

  configure(): Promise<void> {
    return Promise.resolve();
  }

  async start(): Promise<void> {
    await this._call('start');
  }

  async isRunning(): Promise<boolean> {
    return (await this._call('isRunning')).running === true;
  }

  send(command: string): void {
    void this._call('send', command); // a command is not waited for
  }

  settle(reply: HostReply): void {
    this._pending.get(reply.id)?.(reply);
    this._pending.delete(reply.id);
  }

  private async _call(call: HostCall['call'], command?: string): Promise<HostReply> {
    const id = this._nextId++;
    const reply = await new Promise<HostReply>((resolve) => {
      this._pending.set(id, resolve);
      post({ kind: 'host', id, call, command });
    });
    if (reply.error !== undefined) {
      throw new Error(reply.error);
    }
    return reply;
  }
}

const host = new HarnessServiceHost();

function post(message: ContextMessage): void {
  process.send?.(message);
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
      return { ok: true, idle, nextEventMs: soak.nextEventMs, running: isRunning(soak) };
    }
    case 'connectivity':
      soak.changeConnectivity(command.kinds);
      return { ok: true, idle: await soak.activity.settle(200), nextEventMs: soak.nextEventMs };
    case 'start-trip':
      await soak.startTrip();
      break;
    case 'hand-off':
      // The trips screen's hand-off when the app is paused with a trip running.
      await soak.coordinator.pauseForegroundTracking();
      await BackgroundTrackingService.start({
        host,
        sqlite: countedSqlite(soak.factory, soak.activity),
      });
      break;
    case 'take-over': {
      // The trips screen's take-over when the app comes back: capture resumes only once the
      // service has gone.
      const stopped = await BackgroundTrackingService.stop({
        host,
        sqlite: countedSqlite(soak.factory, soak.activity),
      });
      if (stopped) {
        await soak.coordinator.resumeForegroundTracking();
      }
      return { ...(await settled(soak)), tookOver: stopped };
    }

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
  return settled(soak);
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

process.on('message', (command: Command) => {
  if (command.op === 'host-reply') {
    host.settle(command);
    return;
  }
  handle(command).then(
    (reply) => post({ kind: 'reply', ...reply }),
    (error: unknown) =>
      post({
        kind: 'reply',
        ok: false,
        error: error instanceof Error ? (error.stack ?? '') : String(error),
      }),
  );
});
