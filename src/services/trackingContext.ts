import type { AppConfig } from '../config/appConfig';
import { failAfter } from '../lib/failAfter';
import type { HttpFetch } from '../platform/http';
import type { SqliteFactory } from '../platform/sqlite';
import { DriverApiClient } from './apiClient';
import { SqliteDebugLog } from './debugLog';
import { OpenedFiles } from './openedFiles';
import { SqliteSessionStore } from './sessionStore';
import { TrackingCoordinator, type TrackingPorts } from './trackingCoordinator';
import { SqliteTrackingQueue, type TrackingQueuePorts } from './trackingQueue';

/**
 * What a tracking context is built over. The host chooses each port: the app and the service
 * the platform's own, the tools and the tests scripted ones.
 */
export interface TrackingContextPorts {
  /** The context's SQLite factory; the files the context opens over it close with it. */
  readonly sqlite: SqliteFactory;
  readonly config: AppConfig;
  /** The HTTP layer of the context's backend client. */
  readonly http: HttpFetch;
  /** The coordinator's facilities; their clock and random source are the stores' as well. */
  readonly tracking?: TrackingPorts;
}

/** The three stores of a context, being opened at once. */
export interface OpeningStores {
  readonly journal: Promise<SqliteDebugLog>;
  readonly queue: Promise<SqliteTrackingQueue>;
  readonly store: Promise<SqliteSessionStore>;
  /** The files they are opened on, which the context closes. */
  readonly files: OpenedFiles;
}

/** The stores of a context, open; tests and tools may open the queue as a subclass. */
export interface OpenStores<Q extends SqliteTrackingQueue = SqliteTrackingQueue> {
  readonly journal: SqliteDebugLog;
  readonly queue: Q;
  readonly store: SqliteSessionStore;
}

/**
 * Opens a context's tracking queue: the queue's own `open` for the app and the service, a
 * subclass's for the tests and tools that take the queue's single steps.
 */
export type QueueOpener<Q extends SqliteTrackingQueue> = (
  sqlite: SqliteFactory,
  ports: TrackingQueuePorts,
) => Promise<Q>;

/** The queue as the app and the service open it. */
export const openQueue: QueueOpener<SqliteTrackingQueue> = (sqlite, ports) =>
  SqliteTrackingQueue.open(sqlite, ports);

/** One execution context's tracking: its stores, its backend client and its coordinator. */
export interface TrackingContext<
  Q extends SqliteTrackingQueue = SqliteTrackingQueue,
> extends OpenStores<Q> {
  readonly api: DriverApiClient;
  readonly coordinator: TrackingCoordinator;
  /**
   * Ends the context: the coordinator is disposed, then, once its work under way has ended, each
   * file it opened is closed once its statements under way have run. The caller makes sure that
   * no step of its own still runs.
   */
  close(): Promise<void>;
}

/**
 * Starts opening the three stores of a context at once, the journal first: the web driver opens
 * the first file alone while its worker starts.
 */
export function openTrackingStores(
  sqlite: SqliteFactory,
  { clock, random }: Pick<TrackingPorts, 'clock' | 'random'> = {},
): OpeningStores {
  const files = new OpenedFiles(sqlite);
  return {
    journal: SqliteDebugLog.open(files, { clock }),
    queue: openQueue(files, { clock, random }),
    store: SqliteSessionStore.open(files, { random }),
    files,
  };
}

/** The stores once all three have opened; when one fails, the files of the others are closed. */
export async function openedStores(opening: OpeningStores): Promise<OpenStores> {
  try {
    const [journal, queue, store] = await Promise.all([
      opening.journal,
      opening.queue,
      opening.store,
    ]);
    return { journal, queue, store };
  } catch (error) {
    return failAfter(error, () => opening.files.closeAll());
  }
}

/**
 * The backend client and the coordinator over open stores: the context, which closes `files`
 * with it. Nothing is restored: the host decides when, and whether capture begins then.
 */
export function trackingContextOver<Q extends SqliteTrackingQueue>(
  stores: OpenStores<Q>,
  files: OpenedFiles,
  ports: Omit<TrackingContextPorts, 'sqlite'>,
): TrackingContext<Q> {
  const { journal, queue, store } = stores;
  const api = new DriverApiClient(ports.config, ports.http, journal);
  const coordinator = new TrackingCoordinator(api, queue, store, journal, ports.tracking);
  return {
    ...stores,
    api,
    coordinator,
    close: async () => {
      coordinator.dispose();
      await coordinator.whenIdle();
      await files.closeAll();
    },
  };
}

/**
 * Opens the three stores of a context one after another, the queue first, for a host that has
 * nothing to overlap them with; when one fails, the files of those before it are closed.
 */
export async function openStoresInTurn<Q extends SqliteTrackingQueue>(
  sqlite: SqliteFactory,
  { clock, random }: Pick<TrackingPorts, 'clock' | 'random'>,
  open: QueueOpener<Q>,
): Promise<{ readonly stores: OpenStores<Q>; readonly files: OpenedFiles }> {
  const files = new OpenedFiles(sqlite);
  try {
    const queue = await open(files, { clock, random });
    const store = await SqliteSessionStore.open(files, { random });
    const journal = await SqliteDebugLog.open(files, { clock });
    return { stores: { journal, queue, store }, files };
  } catch (error) {
    return failAfter(error, () => files.closeAll());
  }
}

/**
 * Opens a whole tracking context over `ports`: the stores in turn (the queue by `open`), then the
 * client and coordinator.
 */
export async function openTrackingContext<Q extends SqliteTrackingQueue = SqliteTrackingQueue>(
  ports: TrackingContextPorts,
  open: QueueOpener<Q>,
): Promise<TrackingContext<Q>> {
  const { stores, files } = await openStoresInTurn(ports.sqlite, ports.tracking ?? {}, open);
  return trackingContextOver(stores, files, ports);
}
