import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/**
 * The technical text of an error, small and selectable under the driver's reason, so that it
 * can be copied for whoever looks after the phone. Nothing when there is none.
 */
export function ErrorDetail({ detail }: { readonly detail: string | null }) {
  const { colors } = useTheme();
  if (detail === null) {
    return null;
  }
  return (
    <Text
      selectable
      variant="bodySmall"
      style={[styles.detail, { color: colors.onSurfaceVariant }]}
    >
      {detail}
    </Text>
  );
}

const styles = StyleSheet.create({ detail: { textAlign: 'center' } });
