import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { PermissionShortfall, TrackingCoordinator } from '../services/trackingCoordinator';
import { FilledButton } from './buttons';

/** What each refusal at the trip's start costs the driver, and what to do about it. */
export const PermissionNoticeText: Readonly<Record<PermissionShortfall, string>> & {
  readonly openSettings: string;
} = {
  approximate:
    'Разрешено только приблизительное местоположение: его точность хуже 100 м, такие точки не ' +
    'записываются, и рейс не отслеживается. Включите «Точное местоположение» в разрешении ' +
    'геолокации в настройках приложения.',
  background:
    'Геолокация разрешена только при использовании приложения: когда экран выключен или ' +
    'открыто другое приложение, рейс не отслеживается. Держите приложение открытым, а экран ' +
    'включённым, или разрешите геолокацию «Разрешить в любом режиме» в настройках приложения.',
  notifications:
    'Уведомления запрещены: без них фоновая служба не запускается, и рейс отслеживается, только ' +
    'пока приложение открыто, а экран включён. Разрешите уведомления в настройках приложения.',
  openSettings: 'Открыть настройки приложения',
};

/** The refusals of the trip's start, told on the trip's panel with the way to the settings. */
export function PermissionNotice({ coordinator }: { readonly coordinator: TrackingCoordinator }) {
  const { colors } = useTheme();
  const shortfalls = coordinator.permissionShortfalls;
  if (shortfalls.length === 0) {
    return null;
  }
  return (
    <View style={[styles.notice, { backgroundColor: colors.errorContainer }]}>
      {shortfalls.map((shortfall) => (
        <Text key={shortfall} variant="bodyLarge" style={{ color: colors.onErrorContainer }}>
          {PermissionNoticeText[shortfall]}
        </Text>
      ))}
      <AppSettingsButton coordinator={coordinator} />
    </View>
  );
}

/** The way to the app's settings page, where a permission is given. */
export function AppSettingsButton({ coordinator }: { readonly coordinator: TrackingCoordinator }) {
  const openSettings = (): void => {
    // The settings page opens outside the app; there is nothing to do with the answer.
    coordinator.openLocationSettings().catch(() => undefined);
  };
  return <FilledButton label={PermissionNoticeText.openSettings} onPress={openSettings} />;
}

const styles = StyleSheet.create({
  notice: { padding: 16, gap: 8, borderRadius: 16 },
});
