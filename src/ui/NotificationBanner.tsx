import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { NotificationPreview } from '../platform/foregroundService';
import { statusOfNotification } from '../texts/notification';
import { DecorativeIcon } from './buttons';
import { useStatusLook } from './statusLook';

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
      <BannerBody title={notification.title} text={notification.text} />
    </SafeAreaView>
  );
}

/** The notification in the colour and with the icon of the status its text begins with. */
function BannerBody({ title, text }: { readonly title: string; readonly text: string }) {
  const look = useStatusLook(statusOfNotification(text));
  return (
    <Surface
      style={[styles.banner, { backgroundColor: look.container }]}
      elevation={3}
      accessibilityRole="alert"
    >
      <DecorativeIcon source={look.icon} color={look.content} size={28} />
      <View style={styles.texts}>
        <Text variant="titleSmall" style={{ color: look.content }}>
          {title}
        </Text>
        <Text variant="bodyLarge" style={{ color: look.content }}>
          {text}
        </Text>
      </View>
    </Surface>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 8,
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
  },
  texts: { flexShrink: 1 },
});
