/*
 * Checks start-up from plug-in registration to the first screen. The plug-in test passes hand-made
 * plug-ins straight to the registering function, while the `main` tests pass none and put a
 * scripted service host over the ports of the shared screen-test context. A recording console
 * gathers warnings and errors in one list, so a comparison covers their order and also any line
 * that should not be there.
 */
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { main, type PlatformPlugin, registerPlatformPlugins } from './main';
import { ScriptedHost } from './testing/fakePorts';
import { screenTests } from './testing/screenTests';

const context = screenTests();

/** A console that keeps its lines. */
function recordingConsole() {
  const lines: string[] = [];
  return {
    lines,
    warn: (message: string) => lines.push(`warn: ${message}`),
    error: (message: string) => lines.push(`error: ${message}`),
  };
}

describe('platform plug-ins', () => {
  it('registers each in order by itself, warning on the console for each that fails', () => {
    const order: string[] = [];
    const plugin = (name: string, failure?: Error): PlatformPlugin => ({
      name,
      register: () => {
        // Recorded before the throw, so a failing plug-in still counts as tried: three names are
        // expected although two of them fail.
        order.push(name);
        if (failure !== undefined) {
          throw failure;
        }
        return {};
      },
    });
    const output = recordingConsole();
    registerPlatformPlugins(
      [
        plugin('tracking-service', new Error('no native module')),
        plugin('expo-location'),
        plugin('expo-sqlite', new Error('no databases directory')),
      ],
      output,
    );
    expect(order).toEqual(['tracking-service', 'expo-location', 'expo-sqlite']);
    expect(output.lines).toEqual([
      'warn: Platform plug-in tracking-service failed to register: Error: no native module. ' +
        'The app may not function as expected.',
      'warn: Platform plug-in expo-sqlite failed to register: Error: no databases directory. ' +
        'The app may not function as expected.',
    ]);
  });
});

describe('main', () => {
  function startMain(host: ScriptedHost) {
    const registered: { root?: ComponentType } = {};
    const output = recordingConsole();
    // Not awaited here: `main` runs synchronously up to its first await, which is enough to
    // register the root, and the caller decides when to wait for the rest.
    const started = main({
      plugins: [],
      console: output,
      registerRoot: (component) => (registered.root = component),
      ports: { ...context.app.ports, service: { ...context.app.ports.service, host } },
    });
    const Root = registered.root;
    if (Root === undefined) {
      throw new Error('main registered no root component while the bundle loaded');
    }
    return { Root, started, output };
  }

  it('shows the bootstrap screen only once the background service is configured', async () => {
    const host = new ScriptedHost(context.app.host);
    // The hold must be in place before `main` starts, as `main` goes on to the configuration
    // without waiting for the test.
    const release = host.holdConfigure();
    const { Root, started } = startMain(host);
    render(<Root />);
    // The root is mounted but its slot is still empty, so it renders null until the release lets
    // `main` fill it.
    expect(screen.toJSON()).toBeNull();
    expect(host.calls).toEqual(['configure']);
    release();
    await started;
    expect(await screen.findByText('Москва — Тверь')).toBeTruthy();
  });

  it('prints a failed configuration and starts the app all the same', async () => {
    const host = new ScriptedHost(context.app.host);
    host.configureFailure = new Error('no foreground-service host');
    const { Root, started, output } = startMain(host);
    render(<Root />);
    await started;
    expect(await screen.findByText('Москва — Тверь')).toBeTruthy();
    expect(output.lines).toEqual([
      'error: Background tracking service configuration failed: Error: no foreground-service host',
    ]);
  });
});
