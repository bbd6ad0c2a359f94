import { systemClock } from '../clock';
import { defaultLocationProvider } from '../location';
import { createNodeSqlite, type NodeSqliteFactory, type NodeSqliteOptions } from '../sqlite/node';
import { LocalServiceHost } from './localHost';
import type { ServiceContextPorts } from './types';

/** The service context's ports other than its factory. */
export type ServicePortsWithoutSqlite = Omit<ServiceContextPorts, 'sqlite'>;

/** How a Node host sets up each service context. */
export interface NodeServiceHostOptions {
  /** The databases directory the context's own factory opens its files in. */
  readonly directory: string | (() => Promise<string>);
  /** Options of that factory's driver. */
  readonly sqlite?: NodeSqliteOptions;
  /** Makes the context's other ports for each start; Node's own (no location, system clock) by default. */
  readonly ports?: () => ServicePortsWithoutSqlite;
}

/**
 * The Node host: each start runs the service context in this process over a new factory of its
 * own on the databases directory, so the context shares no connection with any other.
 */
export class NodeServiceHost extends LocalServiceHost {
  private readonly _factories: NodeSqliteFactory[];

  constructor(options: NodeServiceHostOptions) {
    const factories: NodeSqliteFactory[] = [];
    super(async () => {
      const { directory } = options;
      const path = typeof directory === 'string' ? directory : await directory();
      const sqlite = createNodeSqlite(path, options.sqlite);
      factories.push(sqlite);
      const ports = options.ports?.() ?? {
        location: defaultLocationProvider(),
        clock: systemClock,
      };
      return { ...ports, sqlite };
    });
    this._factories = factories;
  }

  /** Closes the connections of every service context this host ran, so the process can end. */
  async close(): Promise<void> {
    await Promise.all(this._factories.splice(0).map((factory) => factory.closeAll()));
  }
}
