import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Surface, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { NotificationPreview } from '../platform/foregroundService';

/**
 * The background service's notification where the platform has none to show it (the web
 * preview): a small banner with its live title and text while the service runs.
 */
export function NotificationBanner({ preview }: { readonly preview: NotificationPreview }) {
  const subscribe = useCallback((listener: () => void) => preview.subscribe(listener), [preview]);
  const notification = useSyncExternalStore(subscribe, () => preview.current());
  if (notification === null) {
    return null;
  }
  return (
    <SafeAreaView edges={['bottom']}>
      <Surface
        style={styles.banner}
        elevation={3}
        accessibilityRole="alert"
        accessibilityLabel={`${notification.title}. ${notification.text}`}
      >
        <Text variant="labelLarge">{notification.title}</Text>
        <Text variant="bodySmall">{notification.text}</Text>
      </Surface>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  banner: {
    marginHorizontal: 8,
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
  },
});
