import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { TrackingCoordinator } from '../services/trackingCoordinator';
import { PermissionNoticeText } from '../texts/tripScreen';
import { FilledButton } from './buttons';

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
