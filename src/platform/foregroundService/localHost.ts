import { registeredServiceEntry } from './entryRegistry';
import type {
  ForegroundServiceConfig,
  ForegroundServiceHost,
  NotificationPreview,
  ServiceCommandArgs,
  ServiceContextPorts,
  ServiceEntry,
  ServiceInstance,
} from './types';
import type { Subscription } from '../subscription';

/** A notification as the host shows it. */
export interface ShownNotification {
  readonly title: string;
  readonly text: string;
}

type CommandHandler = (args: ServiceCommandArgs) => void;

/**
 * One run of the service in this runtime: its running flag, its command handlers and its
 * notification. After `stopService` it takes no commands and shows nothing.
 */
export class LocalService implements ServiceInstance {
  private readonly _handlers = new Map<string, Set<CommandHandler>>();
  private _running = true;
  private _notification: ShownNotification | null;
  private readonly _notifications: ShownNotification[] = [];
  private _entryError: unknown = null;

  constructor(
    readonly ports: ServiceContextPorts,
    initial: ShownNotification | null,
    private readonly _onChange: () => void,
  ) {
    this._notification = initial;
  }

  /** Whether the service runs. */
  get running(): boolean {
    return this._running;
  }

  /** The notification shown now; null once the service has stopped. */
  get notification(): ShownNotification | null {
    return this._running ? this._notification : null;
  }

  /** Every notification the service set, in order. */
  get notifications(): readonly ShownNotification[] {
    return this._notifications;
  }

  /** The command handlers still subscribed. */
  get commandHandlers(): number {
    let count = 0;
    for (const handlers of this._handlers.values()) {
      count += handlers.size;
    }
    return count;
  }

  /** The error the entry raised in the end, or null. */
  get entryError(): unknown {
    return this._entryError;
  }

  onCommand(name: string, handler: CommandHandler): Subscription {
    const handlers = this._handlers.get(name) ?? new Set<CommandHandler>();
    this._handlers.set(name, handlers);
    handlers.add(handler);
    return { remove: () => void handlers.delete(handler) };
  }

  setNotification(title: string, text: string): Promise<void> {
    if (this._running) {
      this._notification = { title, text };
      this._notifications.push(this._notification);
      this._onChange();
    }
    return Promise.resolve();
  }

  stopService(): Promise<void> {
    if (this._running) {
      this._running = false;
      this._handlers.clear();
      this._onChange();
    }
    return Promise.resolve();
  }

  /**
   * Delivers a command to its handlers on a later turn of the event loop, as the platform
   * delivers an event: the sender does not wait for it.
   */
  deliver(name: string, args: ServiceCommandArgs): void {
    setTimeout(() => {
      for (const handler of [...(this._handlers.get(name) ?? [])]) {
        handler(args);
      }
    }, 0);
  }

  /**
   * Runs the entry; it completes once the context is set up. An entry that still raises after
   * its own failure handling stops the service, as the platform ends a crashed task.
   */
  async run(entry: ServiceEntry): Promise<void> {
    try {
      await entry(this);
    } catch (error) {
      this._entryError = error;
      await this.stopService();
    }
  }
}

/**
 * A foreground-service host whose service context runs in this runtime (the Node process or the
 * page), with ports of its own made for each start. It also serves as the in-page preview of the
 * notification.
 */
export class LocalServiceHost implements ForegroundServiceHost, NotificationPreview {
  private _config: ForegroundServiceConfig | null = null;
  private _service: LocalService | null = null;
  private _entryRun: Promise<void> = Promise.resolve();
  private _starting: Promise<void> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _contextPorts: () => Promise<ServiceContextPorts>) {}

  configure(config: ForegroundServiceConfig): Promise<void> {
    this._config = config;
    return Promise.resolve();
  }

  /**
   * Starts a service context unless one runs; the entry of the configuration, or else the one
   * registered at load, runs in it without being waited for.
   */
  async start(): Promise<void> {
    // A start while one is under way is that start.
    this._starting ??= this._startOnce().finally(() => (this._starting = null));
    await this._starting;
  }

  private async _startOnce(): Promise<void> {
    if (this._service?.running === true) {
      return;
    }
    const entry = this._config?.entry ?? registeredServiceEntry();
    if (entry === null) {
      throw new Error('The foreground service has no entry: configure it first');
    }
    const initial =
      this._config === null
        ? null
        : {
            title: this._config.initialNotificationTitle,
            text: this._config.initialNotificationText,
          };
    const service = new LocalService(await this._contextPorts(), initial, () => this._changed());
    this._service = service;
    this._changed();
    this._entryRun = service.run(entry);
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this._service?.running === true);
  }

  send(command: string, args: ServiceCommandArgs = {}): void {
    if (this._service?.running === true) {
      this._service.deliver(command, args);
    }
  }

  /** The service of the last start, or null before the first. */
  get service(): LocalService | null {
    return this._service;
  }

  /** Completes when the entry of the last start has completed. */
  entryDone(): Promise<void> {
    return this._entryRun;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  current(): ShownNotification | null {
    return this._service?.notification ?? null;
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) {
      listener();
    }
  }
}
