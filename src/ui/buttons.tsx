import { type ComponentProps, type ReactElement, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Icon,
  Surface,
  Text,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { CommonText } from '../texts/common';
import type { IconName } from './iconGlyphs';

/** The smallest side of anything the driver taps, in dp. */
export const MIN_TARGET_DP = 48;

/** What a button is: the text that labels it, for the eye and for screen readers alike. */
interface ButtonProps {
  readonly label: string;
  readonly onPress: () => void;
}

/**
 * A filled button whose accessible label is its text. The label wraps instead of being cut
 * when the system's text is large, and the button grows with it, never below 48 dp.
 */
export function FilledButton({ label, icon, onPress }: ButtonProps & { readonly icon?: IconName }) {
  const { colors, dark } = useTheme();
  // The light theme's primary (tone 40) leaves its white label at 6.4:1; tone 30 of the same
  // palette, its primary container's text colour, gives 9.3:1.
  const fill = dark ? colors.primary : colors.onPrimaryContainer;
  return (
    <Surface elevation={0} style={[styles.filled, { backgroundColor: fill }]}>
      <ButtonTouch label={label} onPress={onPress}>
        <View style={styles.filledRow}>
          {icon === undefined ? null : <DecorativeIcon source={icon} color={colors.onPrimary} />}
          <Text variant="labelLarge" style={[styles.filledLabel, { color: colors.onPrimary }]}>
            {label}
          </Text>
        </View>
      </ButtonTouch>
    </Surface>
  );
}

/**
 * The quieter button beside a filled one (a cancel, a dismissal): its label in the theme's
 * text colour inside an outline, with the filled button's size rules.
 */
export function OutlinedButton({ label, onPress }: ButtonProps) {
  const { colors } = useTheme();
  return (
    <Surface
      elevation={0}
      style={[styles.filled, styles.outlined, { borderColor: colors.outline }]}
    >
      <ButtonTouch label={label} onPress={onPress}>
        <Text variant="labelLarge" style={[styles.filledLabel, { color: colors.onSurface }]}>
          {label}
        </Text>
      </ButtonTouch>
    </Surface>
  );
}

/** The pressable inside a button's surface: a ripple that screen readers call a button by its label. */
function ButtonTouch({
  label,
  onPress,
  children,
}: ButtonProps & { readonly children: ReactElement }) {
  return (
    <TouchableRipple
      borderless
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.filledContent}
    >
      {children}
    </TouchableRipple>
  );
}

/** An icon beside a text that says the same: hidden from screen readers. */
export function DecorativeIcon({
  source,
  color,
  size = 18,
}: {
  readonly source: IconName;
  readonly color: string;
  readonly size?: number;
}) {
  return (
    <View aria-hidden>
      <Icon source={source} color={color} size={size} />
    </View>
  );
}

/**
 * A title-bar icon button, 48 dp square, with `label` as its tooltip and its accessible label.
 * In the browser the tooltip shows while the pointer is over the button; Paper's own would put
 * an unlabelled stop of its own before the button in the tab order.
 */
export function TitleBarAction({
  label,
  icon,
  onPress,
}: ButtonProps & { readonly icon: IconName }) {
  const action = (
    <Appbar.Action
      icon={hiddenIcon(icon)}
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.titleBarAction}
    />
  );
  return Platform.OS === 'web' ? (
    <HoverTooltip label={label}>{action}</HoverTooltip>
  ) : (
    <Tooltip title={label}>{action}</Tooltip>
  );
}

/** The title-bar back button, 48 dp square, labelled in Russian. */
export function TitleBarBack({ onPress }: { readonly onPress: () => void }) {
  return (
    <Appbar.Action
      isLeading
      icon={hiddenIcon('arrow-left')}
      accessibilityLabel={CommonText.back}
      onPress={onPress}
      style={styles.titleBarAction}
    />
  );
}

type ActionIcon = ComponentProps<typeof Appbar.Action>['icon'];

/** One component per icon, made once: a new one at every render would remount the icon. */
const HIDDEN_ICONS = new Map<IconName, ActionIcon>();

/** An icon for a button whose label already says what it does: hidden from screen readers. */
function hiddenIcon(source: IconName): ActionIcon {
  let icon = HIDDEN_ICONS.get(source);
  if (icon === undefined) {
    icon = function HiddenIcon({ size, color }: { readonly size: number; readonly color: string }) {
      return <DecorativeIcon source={source} color={color} size={size} />;
    };
    HIDDEN_ICONS.set(source, icon);
  }
  return icon;
}

function HoverTooltip({
  label,
  children,
}: {
  readonly label: string;
  readonly children: ReactElement;
}) {
  const { colors } = useTheme();
  const [hovered, setHovered] = useState(false);
  return (
    <View onPointerEnter={() => setHovered(true)} onPointerLeave={() => setHovered(false)}>
      {children}
      {hovered ? (
        <View aria-hidden style={[styles.tooltip, { backgroundColor: colors.onSurface }]}>
          <Text variant="labelLarge" numberOfLines={1} style={{ color: colors.surface }}>
            {label}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  filled: { marginTop: 8, borderRadius: MIN_TARGET_DP / 2, overflow: 'hidden' },
  outlined: { borderWidth: 1, backgroundColor: 'transparent' },
  filledContent: {
    minHeight: MIN_TARGET_DP,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  filledRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  filledLabel: { flexShrink: 1, textAlign: 'center' },
  titleBarAction: { width: MIN_TARGET_DP, height: MIN_TARGET_DP, borderRadius: MIN_TARGET_DP / 2 },
  tooltip: {
    position: 'absolute',
    zIndex: 1,
    top: MIN_TARGET_DP + 4,
    right: 0,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderRadius: 4,
  },
});
