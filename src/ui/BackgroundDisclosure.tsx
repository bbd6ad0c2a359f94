/*
 * Covers its parent with a fixed explanation and reports the driver's choice through one callback:
 * true for going on, false for refusing. It keeps no state and makes no system request itself, so
 * the caller acts on the answer and takes the panel off the screen.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { BackgroundDisclosureText } from '../texts/tripsScreen';
import { FilledButton } from './buttons';

/** The disclosure over the screen, with the way on to the system's request and a refusal. */
export function BackgroundDisclosure({ onAnswer }: { readonly onAnswer: (goOn: boolean) => void }) {
  return (
    <Surface style={styles.over} elevation={4}>
      <ScrollView contentContainerStyle={styles.content} accessibilityViewIsModal>
        <Text variant="headlineSmall" accessibilityRole="header">
          {BackgroundDisclosureText.title}
        </Text>
        <Text variant="bodyLarge">{BackgroundDisclosureText.body}</Text>
        <Text variant="bodyLarge">{BackgroundDisclosureText.stop}</Text>
        <Text variant="bodyLarge">{BackgroundDisclosureText.next}</Text>
        <FilledButton label={BackgroundDisclosureText.goOn} onPress={() => onAnswer(true)} />
        <Button mode="text" onPress={() => onAnswer(false)}>
          {BackgroundDisclosureText.notNow}
        </Button>
      </ScrollView>
    </Surface>
  );
}

/**
 * Pinning all four edges fills the parent, and the scroll view keeps both buttons reachable when
 * large fonts make the text taller than the screen.
 */
const styles = StyleSheet.create({
  over: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  content: { padding: 24, gap: 16 },
});
