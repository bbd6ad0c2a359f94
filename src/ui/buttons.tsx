import { StyleSheet } from 'react-native';
import { Appbar, Button, Tooltip } from 'react-native-paper';

/** What a button is: the text that labels it, for the eye and for screen readers alike. */
interface ButtonProps {
  readonly label: string;
  readonly onPress: () => void;
}

/** A filled button whose accessible label is its text. */
export function FilledButton({ label, icon, onPress }: ButtonProps & { readonly icon?: string }) {
  return (
    <Button
      mode="contained"
      icon={icon}
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.filled}
    >
      {label}
    </Button>
  );
}

/** A title-bar icon button with `label` as its tooltip and its accessible label. */
export function TitleBarAction({ label, icon, onPress }: ButtonProps & { readonly icon: string }) {
  return (
    <Tooltip title={label}>
      <Appbar.Action icon={icon} accessibilityLabel={label} onPress={onPress} />
    </Tooltip>
  );
}

const styles = StyleSheet.create({ filled: { marginTop: 8 } });
