import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { Observable } from '../lib/observable';
import type { AppPorts } from './appPorts';
import { openAppContext, type AppContextObjects } from './appContext';
import { takeStoresOpenedEarly } from './earlyStores';
import { FilledButton } from './buttons';
import { ErrorDetail } from './ErrorDetail';
import { startupError, type ShownError } from './shownText';
import { AppTheme } from './theme';
import { VelmoraApp } from './VelmoraApp';

const BootstrapText = {
  preparing: 'Подготовка приложения…',
  failed: 'Не удалось запустить приложение',
  retry: 'Повторить',
} as const;

/**
 * The start-up state: the app context's objects once an attempt has succeeded, else the error of
 * the last failed attempt, else nothing (an attempt runs). Notifies at each change.
 */
class VelmoraBootstrapState extends Observable {
  private _objects: AppContextObjects | null = null;
  private _error: { readonly error: ShownError } | null = null;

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
   * One start-up attempt from the start: the progress view first, then the whole sequence anew.
   * It never raises; a failure is kept for the error view. Nothing is redrawn once the screen is
   * gone.
   */
  async initialize(): Promise<void> {
    this._error = null;
    this.notifyListeners();
    try {
      // The first attempt takes over the stores that began opening with the bundle, if any.
      this._objects = await openAppContext(this._ports, takeStoresOpenedEarly());
    } catch (error) {
      this._error = { error: startupError(error) };
    }
    this.notifyListeners();
  }
}

/**
 * The root of the interface: builds the app context, showing a progress view meanwhile and the
 * error with a retry button when an attempt fails, then gives way to the app shell for good.
 */
export function VelmoraBootstrap({ ports = {} }: { readonly ports?: AppPorts }) {
  const [state] = useState(() => new VelmoraBootstrapState(ports));
  useEffect(() => {
    void state.initialize(); // it catches every failure itself
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, () => state.version);
  const objects = state.objects;
  const failure = state.error;

  if (objects !== null) {
    return (
      <VelmoraApp
        coordinator={objects.coordinator}
        debugLog={objects.debugLog}
        firstTrips={objects.firstTrips}
        ports={ports}
      />
    );
  }
  return (
    <AppTheme>
      <BarePage>
        {failure === null ? (
          <>
            <ActivityIndicator size="large" accessibilityLabel={BootstrapText.preparing} />
            <Text variant="bodyLarge" style={styles.text}>
              {BootstrapText.preparing}
            </Text>
          </>
        ) : (
          <>
            <Text variant="titleMedium" style={styles.text}>
              {BootstrapText.failed}
            </Text>
            <Text variant="bodyLarge" style={styles.text}>
              {failure.error.reason}
            </Text>
            <ErrorDetail detail={failure.error.detail} />
            <FilledButton label={BootstrapText.retry} onPress={() => void state.initialize()} />
          </>
        )}
      </BarePage>
    </AppTheme>
  );
}

/** A page without a title bar, its content in the centre. */
function BarePage({ children }: { readonly children: ReactNode }) {
  const { colors } = useTheme();
  return <View style={[styles.page, { backgroundColor: colors.background }]}>{children}</View>;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});
