import { registerRootComponent } from 'expo';
import { type ComponentType, type ReactElement, useSyncExternalStore } from 'react';

import { Observable } from '../lib/observable';
import { defaultForegroundServiceHost } from '../platform/foregroundService';
import { defaultLocationProvider } from '../platform/location';
import { defaultSqliteFactory } from '../platform/sqlite';
import { BackgroundTrackingService } from '../services/backgroundTrackingService';
import type { AppPorts } from './appPorts';
import { VelmoraBootstrap } from './VelmoraBootstrap';

/** The platform bindings that start-up makes before any screen, each on its own. */
export interface PlatformBindings {
  readonly host?: ReturnType<typeof defaultForegroundServiceHost>;
  readonly location?: ReturnType<typeof defaultLocationProvider>;
  readonly sqlite?: ReturnType<typeof defaultSqliteFactory>;
}

/** One platform plug-in: its name for the console, and the binding it makes. */
export interface PlatformPlugin {
  readonly name: string;
  register(): PlatformBindings;
}

/** The plug-ins in their order: the service host, the location provider, the SQLite factory. */
const PLATFORM_PLUGINS: readonly PlatformPlugin[] = [
  { name: 'tracking-service', register: () => ({ host: defaultForegroundServiceHost() }) },
  { name: 'expo-location', register: () => ({ location: defaultLocationProvider() }) },
  { name: 'expo-sqlite', register: () => ({ sqlite: defaultSqliteFactory() }) },
];

/** Where a failed registration is told. */
export interface WarningConsole {
  warn(message: string): void;
}

/**
 * Registers each plug-in by itself: one that fails is reported on the console and left out, and
 * the next one still runs.
 */
export function registerPlatformPlugins(
  plugins: readonly PlatformPlugin[] = PLATFORM_PLUGINS,
  output: WarningConsole = console,
): PlatformBindings {
  let bindings: PlatformBindings = {};
  for (const plugin of plugins) {
    try {
      bindings = { ...bindings, ...plugin.register() };
    } catch (error) {
      output.warn(
        `Platform plug-in ${plugin.name} failed to register: ${String(error)}. ` +
          'The app may not function as expected.',
      );
    }
  }
  return bindings;
}

/** What `main` is built from; every field defaults to the platform's own. */
export interface MainOptions {
  readonly plugins?: readonly PlatformPlugin[];
  /** Receives the console lines of start-up. */
  readonly console?: WarningConsole & { error(message: string): void };
  /** Hands the root component to the toolkit; it must run while the bundle loads. */
  readonly registerRoot?: (component: ComponentType) => void;
  /** Ports for the screens, over the bindings the plug-ins made. */
  readonly ports?: AppPorts;
}

/**
 * The entry of the app context: registers the platform plug-ins, configures the background
 * service and then shows the bootstrap screen. The toolkit gets its root component at once,
 * while the bundle loads, as Android requires; the root stays empty until the service is
 * configured. A configuration that fails is printed and start-up goes on: without the service a
 * trip is still tracked while the app is open, and the trips screen says so.
 */
export async function main(options: MainOptions = {}): Promise<void> {
  const output = options.console ?? console;
  const bindings = registerPlatformPlugins(options.plugins, output);
  const root = new RootSlot();
  (options.registerRoot ?? registerRootComponent)(rootComponent(root));
  const ports = bindingPorts(bindings, options.ports ?? {});
  try {
    await new BackgroundTrackingService(ports.service).initialize();
  } catch (error) {
    output.error(`Background tracking service configuration failed: ${String(error)}`);
  }
  root.show(<VelmoraBootstrap ports={ports} />);
}

/** The screens' ports, taking what the plug-ins bound where nothing else is given. */
function bindingPorts(bindings: PlatformBindings, ports: AppPorts): AppPorts {
  const sqlite = ports.sqlite ?? bindings.sqlite;
  return {
    ...ports,
    sqlite,
    tracking: { location: bindings.location, ...ports.tracking },
    service: { host: bindings.host, sqlite, ...ports.service },
  };
}

/** The slot of the first screen, empty until `main` fills it. */
class RootSlot extends Observable {
  private _element: ReactElement | null = null;

  get element(): ReactElement | null {
    return this._element;
  }

  show(element: ReactElement): void {
    this._element = element;
    this.notifyListeners();
  }
}

/** The toolkit's root component: whatever `slot` holds. */
function rootComponent(slot: RootSlot): ComponentType {
  return function VelmoraRoot() {
    useSyncExternalStore(slot.subscribe, () => slot.version);
    return slot.element;
  };
}
