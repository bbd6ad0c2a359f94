import { ScrollView, StyleSheet } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { FilledButton } from './buttons';

/**
 * The texts of the disclosure shown before the system's request for location all the time:
 * what is collected, that it is collected in the background, why, and how the driver stops it.
 */
export const BackgroundDisclosureText = {
  title: 'Геолокация в фоне',
  body:
    'Во время рейса приложение собирает местоположение телефона (координаты, точность, скорость ' +
    'и направление) и уровень заряда батареи и отправляет их диспетчеру перевозчика, чтобы ' +
    'было видно, где находится автобус. Сбор идёт и в фоне: когда приложение закрыто, экран ' +
    'выключен или открыто другое приложение.',
  stop:
    'Сбор прекращается, когда рейс завершён. Остановить его можно в любой момент, запретив ' +
    'доступ к геолокации в настройках приложения.',
  next: 'На следующем экране выберите «Разрешить в любом режиме».',
  goOn: 'Продолжить',
  notNow: 'Не сейчас',
} as const;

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

const styles = StyleSheet.create({
  over: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  content: { padding: 24, gap: 16 },
});
