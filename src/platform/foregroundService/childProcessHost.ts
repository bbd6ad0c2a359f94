import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import type { AppConfig } from '../../config/appConfig';
import type { Subscription } from '../subscription';
import type { ShownNotification } from './localHost';
import type {
  AppServiceStartKind,
  ForegroundServiceHost,
  ServiceCommandArgs,
  ServiceStartKind,
} from './types';

/** What the service process is told at its start, as its one argument in JSON. */
export interface ServiceProcessOptions {
  /** The databases directory of the process's own factory. */
  readonly directory: string;
  /**
   * The module the process loads first, as the platform loads the app's bundle: it registers
   * the service entry at load, and may export `serviceContextPorts(options)`, which gives the
   * context's ports other than its factory (a scripted location for tests, say).
   */
  readonly module: string;
  /** Handed to `serviceContextPorts`. */
  readonly portsOptions?: unknown;
  /** The backend configuration of the service context; the build-time one when absent. */
  readonly config?: AppConfig;
}

/** The one argument of a service process: its options and who started it. */
export interface ServiceProcessStart extends ServiceProcessOptions {
  readonly startKind: ServiceStartKind;
}

/** A message of the service process to its host. */
export type ServiceProcessMessage =
  | {
      readonly type: 'state';
      readonly running: boolean;
      readonly notification: ShownNotification | null;
    }
  | { readonly type: 'acknowledged'; readonly id: string }
  | { readonly type: 'entry-done'; readonly error: string | null };

/** A message of the host to the service process: a command, or the phone's location providers changed. */
export type ServiceHostMessage =
  | {
      readonly type: 'command';
      readonly name: string;
      readonly args: ServiceCommandArgs;
    }
  | { readonly type: 'providers-changed' };

const SERVICE_PROCESS_SCRIPT = path.join(__dirname, 'serviceProcess.ts');
/** How long `close` lets a process whose service has stopped end by itself. */
const EXIT_GRACE_MS = 5_000;

/** How a service process ended its life under `close`. */
export type ProcessEnd = 'exited' | 'killed' | 'none';

/** One service process and what it last reported. */
class ServiceProcess {
  running = false;
  notification: ShownNotification | null = null;
  entryError: string | null = null;
  output = '';
  readonly exited: Promise<void>;
  readonly entryDone: Promise<void>;
  private _alive = true;

  constructor(
    readonly child: ChildProcess,
    acknowledged: (id: string) => void,
  ) {
    const collect = (chunk: Buffer) => (this.output += chunk.toString('utf8'));
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        this._alive = false;
        this.running = false;
        resolve();
      }),
    );
    this.entryDone = new Promise((resolve) => {
      child.on('message', (message: ServiceProcessMessage) => {
        if (message.type === 'state') {
          this.running = message.running;
          this.notification = message.notification;
        } else if (message.type === 'acknowledged') {
          acknowledged(message.id);
        } else {
          this.entryError = message.error;
          resolve();
        }
      });
      void this.exited.then(resolve);
    });
  }

  get alive(): boolean {
    return this._alive;
  }
}

/**
 * A Node host that runs each service context in a child process of its own, started with tsx
 * and spoken to over IPC, so that the two contexts of a hand-off share nothing but the database
 * files, as on the phone. The process stays until `close` or the next start lets it go; with its
 * service stopped and nothing of its context left, it then ends by itself.
 */
export class ChildProcessServiceHost implements ForegroundServiceHost {
  private _process: ServiceProcess | null = null;
  private readonly _acknowledgements = new Set<(id: string) => void>();

  constructor(private readonly _options: ServiceProcessOptions) {}

  /** The configuration lives in the service process's module; there is nothing to keep here. */
  configure(): Promise<void> {
    return Promise.resolve();
  }

  /** Starts a service process unless one runs; answers once its service runs. */
  start(kind: AppServiceStartKind): Promise<void> {
    return this._start(kind);
  }

  /** Starts the service as the platform does by itself: after a boot, or a restart by the system. */
  startByItself(kind: Extract<ServiceStartKind, 'boot' | 'restart'> = 'boot'): Promise<void> {
    return this._start(kind);
  }

  private async _start(startKind: ServiceStartKind): Promise<void> {
    if (this._process?.running === true) {
      return;
    }
    await this.close();
    const start: ServiceProcessStart = { ...this._options, startKind };
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', SERVICE_PROCESS_SCRIPT, JSON.stringify(start)],
      { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
    );
    const service = new ServiceProcess(child, (id) => {
      for (const listener of [...this._acknowledgements]) {
        listener(id);
      }
    });
    this._process = service;
    await new Promise<void>((resolve, reject) => {
      const onMessage = (message: ServiceProcessMessage) => {
        if (message.type === 'state') {
          child.off('message', onMessage);
          resolve();
        }
      };
      child.on('message', onMessage);
      void service.exited.then(() =>
        reject(new Error(`The service process ended before it started:\n${service.output}`)),
      );
    });
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this._process?.running === true);
  }

  send(command: string, args: ServiceCommandArgs = {}): void {
    this._tell({ type: 'command', name: command, args });
  }

  /** The phone reports a change of location providers to the running service, as Android does. */
  locationProvidersChanged(): void {
    this._tell({ type: 'providers-changed' });
  }

  private _tell(message: ServiceHostMessage): void {
    const service = this._process;
    if (service?.running === true && service.child.connected) {
      service.child.send(message);
    }
  }

  onAcknowledged(listener: (id: string) => void): Subscription {
    this._acknowledgements.add(listener);
    return { remove: () => void this._acknowledgements.delete(listener) };
  }

  /** The notification the running service shows, or null. */
  current(): ShownNotification | null {
    return this._process?.running === true ? this._process.notification : null;
  }

  /** Completes when the entry of the last start has completed; gives its final error's text. */
  async entryDone(): Promise<string | null> {
    const service = this._process;
    if (service === null) {
      return null;
    }
    await service.entryDone;
    return service.entryError;
  }

  /** What the last service process printed. */
  get output(): string {
    return this._process?.output ?? '';
  }

  /**
   * Lets the last service process go: its IPC channel is closed and it has a few seconds to end
   * by itself, which it does only when nothing of its context is left; else it is killed.
   */
  async close(): Promise<ProcessEnd> {
    const service = this._process;
    this._process = null;
    if (service === null || !service.alive) {
      return 'none';
    }
    if (service.child.connected) {
      service.child.disconnect();
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gave = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), EXIT_GRACE_MS);
    });
    const end = await Promise.race([service.exited.then(() => 'exited' as const), gave]);
    clearTimeout(timer);
    if (end === 'exited') {
      return 'exited';
    }
    service.child.kill('SIGKILL');
    await service.exited;
    return 'killed';
  }
}
