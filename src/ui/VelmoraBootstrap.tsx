import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { Observable } from '../lib/observable';
import { BootstrapText } from '../texts/app';
import { type AppContextObjects, openAppContext } from './appContext';
import type { AppPorts } from './appPorts';
import { FilledButton } from './buttons';
import { takeStartupBegunEarly } from './earlyStores';
import { ErrorDetail } from './ErrorDetail';
import { type ShownError, startupError } from './shownText';
import { AppTheme } from './theme';
import { AppShell } from './VelmoraApp';

/**
 * The start-up state: the app context's objects once an attempt has succeeded, else the error of
 * the last failed attempt, else nothing (an attempt runs). Notifies at each change.
 */
class VelmoraBootstrapState extends Observable {
  private _objects: AppContextObjects | null = null;
  private _error: { readonly error: ShownError } | null = null;
  private _gone = false;

  constructor(private readonly _ports: AppPorts = {}) {
    super();
  }

  /** The coordinator and the journal, set together once and for good. */
  get objects(): AppContextObjects | null {
    return this._objects;
  }

  /** The failure of the last attempt, while no attempt runs. */
  get error(): { readonly error: ShownError } | null {
    return this._error;
  }

  /**
   * One start-up attempt from the start: the shell with its progress indicator first, then the
   * whole sequence anew.
   * It never raises; a failure is kept for the error view. Nothing is redrawn once the screen is
   * gone.
   */
  async initialize(): Promise<void> {
    this._error = null;
    this.notifyListeners();
    try {
      // The first attempt takes over what began with the bundle, if anything did. One whose
      // root goes meanwhile closes its context as soon as it is built, before the next opens.
      const objects = await openAppContext(this._ports, takeStartupBegunEarly(), () => this._gone);
      this._objects = objects;
      if (this._gone) {
        this._closeContext(objects);
      }
    } catch (error) {
      this._error = { error: startupError(error) };
    }
    this.notifyListeners();
  }

  /**
   * The root is gone with its Activity: the context it opened is closed, now or once the attempt
   * under way has built it.
   */
  leave(): void {
    this._gone = true;
    this.dispose();
    if (this._objects !== null) {
      this._closeContext(this._objects);
    }
  }

  private _closeContext(objects: AppContextObjects): void {
    // A failed close leaves nothing to do: the next context opens its files anew all the same.
    objects.close().catch(() => undefined);
  }
}

/**
 * The root of the interface: builds the app context, drawing the app shell at once with a
 * progress indicator where the pages' bodies will be, and the error with a retry button when an
 * attempt fails. The trips screen itself is built once an attempt has succeeded.
 */
export function VelmoraBootstrap({ ports = {} }: { readonly ports?: AppPorts }) {
  const [state] = useState(() => new VelmoraBootstrapState(ports));
  useEffect(() => {
    void state.initialize(); // it catches every failure itself
    return () => state.leave();
  }, [state]);
  useSyncExternalStore(state.subscribe, () => state.version);
  const failure = state.error;

  if (failure === null) {
    return <AppShell objects={state.objects} preparing={<Preparing />} ports={ports} />;
  }
  return (
    <AppTheme>
      <BarePage>
        <Text variant="titleMedium" role="heading" aria-level={1} style={styles.text}>
          {BootstrapText.failed}
        </Text>
        <Text variant="bodyLarge" style={styles.text}>
          {failure.error.reason}
        </Text>
        <ErrorDetail detail={failure.error.detail} />
        <FilledButton label={BootstrapText.retry} onPress={() => void state.initialize()} />
      </BarePage>
    </AppTheme>
  );
}

/**
 * The body of a page while start-up runs: the indicator the trips list shows while it loads, in
 * its place, so that the screen changes only where the list comes.
 */
function Preparing() {
  return (
    <View role="main" style={styles.preparing}>
      <ActivityIndicator accessibilityLabel={BootstrapText.preparing} />
    </View>
  );
}

/** A page without a title bar, its content in the centre: the page's main landmark. */
function BarePage({ children }: { readonly children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <View role="main" style={[styles.page, { backgroundColor: colors.background }]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  preparing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});
