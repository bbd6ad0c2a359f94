import type { Subscription } from '../subscription';
import { registeredServiceEntry } from './entryRegistry';
import type {
  AppServiceStartKind,
  ForegroundServiceConfig,
  ForegroundServiceHost,
  NotificationPreview,
  ServiceCommandArgs,
  ServiceContextPorts,
  ServiceEntry,
  ServiceInstance,
  ServiceStartKind,
} from './types';

/** A notification as the host shows it. */
export interface ShownNotification {
  readonly title: string;
  readonly text: string;
}

type CommandHandler = (args: ServiceCommandArgs) => void | Promise<unknown>;

/** A command as it was sent. */
interface SentCommand {
  readonly name: string;
  readonly args: ServiceCommandArgs;
}

/** What a run of the service tells its host. */
export interface LocalServiceEvents {
  /** The running flag or the notification changed. */
  readonly changed: () => void;
  /** The context acknowledged the command that carried `id`. */
  readonly acknowledged: (id: string) => void;
}

/**
 * One run of the service in this runtime: its running flag, its command handlers and its
 * notification. Commands wait until the context is ready and then come in the order sent.
 * After `stopService` it takes no commands and shows nothing.
 */
export class LocalService implements ServiceInstance {
  private readonly _handlers = new Map<string, Set<CommandHandler>>();
  private _running = true;
  private _ready = false;
  private readonly _held: SentCommand[] = [];
  private readonly _outbox: SentCommand[] = [];
  private _notification: ShownNotification | null;
  private readonly _notifications: ShownNotification[] = [];
  private _entryError: unknown = null;
  private readonly _providerListeners = new Set<() => void>();
  /** The handlings of delivered commands not yet settled: the phone is held awake for them. */
  private _commandsHeld = 0;

  constructor(
    readonly ports: ServiceContextPorts,
    readonly startKind: ServiceStartKind,
    initial: ShownNotification | null,
    private readonly _events: LocalServiceEvents,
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

  onLocationProvidersChanged(listener: () => void): Subscription {
    this._providerListeners.add(listener);
    return { remove: () => void this._providerListeners.delete(listener) };
  }

  /** The phone reports a change of its location providers (location switched on or off). */
  locationProvidersChanged(): void {
    if (this._running) {
      for (const listener of [...this._providerListeners]) {
        listener();
      }
    }
  }

  /** How many delivered commands are still being handled, the phone held awake for them. */
  get commandsHeld(): number {
    return this._commandsHeld;
  }

  ready(): Promise<void> {
    if (!this._ready) {
      this._ready = true;
      for (const command of this._held.splice(0)) {
        this._deliverLater(command);
      }
    }
    return Promise.resolve();
  }

  acknowledge(id: string): Promise<void> {
    if (this._running) {
      // An event of the platform: the app context hears of it on a later turn.
      setTimeout(() => this._events.acknowledged(id), 0);
    }
    return Promise.resolve();
  }

  setNotification(title: string, text: string): Promise<void> {
    if (this._running) {
      this._notification = { title, text };
      this._notifications.push(this._notification);
      this._events.changed();
    }
    return Promise.resolve();
  }

  stopService(): Promise<void> {
    if (this._running) {
      this._running = false;
      this._handlers.clear();
      this._providerListeners.clear();
      this._held.length = 0;
      this._events.changed();
    }
    return Promise.resolve();
  }

  /**
   * Delivers a command to its handlers on a later turn of the event loop, as the platform
   * delivers an event: the sender does not wait for it. Before the context is ready it waits.
   */
  deliver(name: string, args: ServiceCommandArgs): void {
    if (!this._running) {
      return;
    }
    if (this._ready) {
      this._deliverLater({ name, args });
    } else {
      this._held.push({ name, args });
    }
  }

  /**
   * Commands sent in one turn arrive together on one later turn, in the order sent, as the
   * platform hands a batch of events to the runtime. Separate timers could each fall on a
   * different turn, and work a command began could then run ahead of the command sent behind it.
   */
  private _deliverLater(command: SentCommand): void {
    this._outbox.push(command);
    if (this._outbox.length === 1) {
      setTimeout(() => {
        for (const { name, args } of this._outbox.splice(0)) {
          for (const handler of [...(this._handlers.get(name) ?? [])]) {
            this._hold(handler(args));
          }
        }
      }, 0);
    }
  }

  /** Counts a handling as holding the phone awake until what it gave back has settled. */
  private _hold(handling: void | Promise<unknown>): void {
    if (handling instanceof Promise) {
      this._commandsHeld += 1;
      const settled = (): void => {
        this._commandsHeld -= 1;
      };
      handling.then(settled, settled);
    }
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
  private readonly _acknowledgements = new Set<(id: string) => void>();

  constructor(private readonly _contextPorts: () => Promise<ServiceContextPorts>) {}

  configure(config: ForegroundServiceConfig): Promise<void> {
    this._config = config;
    return Promise.resolve();
  }

  /**
   * Starts a service context unless one runs; the entry of the configuration, or else the one
   * registered at load, runs in it without being waited for.
   */
  start(kind: AppServiceStartKind): Promise<void> {
    return this._start(kind);
  }

  /** Starts the service as the platform does by itself: after a boot, or a restart by the system. */
  startByItself(kind: Extract<ServiceStartKind, 'boot' | 'restart'> = 'boot'): Promise<void> {
    return this._start(kind);
  }

  private async _start(kind: ServiceStartKind): Promise<void> {
    // A start while one is under way is that start.
    this._starting ??= this._startOnce(kind).finally(() => (this._starting = null));
    await this._starting;
  }

  private async _startOnce(kind: ServiceStartKind): Promise<void> {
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
    const service = new LocalService(await this._contextPorts(), kind, initial, {
      changed: () => this._changed(),
      acknowledged: (id) => {
        for (const listener of [...this._acknowledgements]) {
          listener(id);
        }
      },
    });
    this._service = service;
    this._changed();
    this._entryRun = service.run(entry);
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this._service?.running === true);
  }

  send(command: string, args: ServiceCommandArgs = {}): void {
    this._service?.deliver(command, args);
  }

  onAcknowledged(listener: (id: string) => void): Subscription {
    this._acknowledgements.add(listener);
    return { remove: () => void this._acknowledgements.delete(listener) };
  }

  /** The phone reports a change of location providers to the running service. */
  locationProvidersChanged(): void {
    this._service?.locationProvidersChanged();
  }

  /**
   * The system ends the service with its process, without a word to its context: the running
   * flag goes false and no command reaches it, while nothing of its own stop runs.
   */
  killService(): void {
    void this._service?.stopService();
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
