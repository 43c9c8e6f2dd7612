import {
  ActivityIndicator,
  StyleSheet,
  View,
  type AccessibilityState,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import { partColors, partSizes } from '../../theme';
import { MaterialIcon, type MaterialIconName } from '../material_icon';
import { MaterialText } from './material_text';

type Props = {
  label: string;
  /** Filled in the primary colour, or tonal in the secondary container colour. */
  tone: 'filled' | 'tonal';
  icon?: MaterialIconName;
  onPress: () => void;
  /** Disabled, with a spinner named `busyLabel` in place of the icon. */
  busy?: boolean;
  busyLabel?: string;
  /** The frame's place in its parent; a `borderRadius` here replaces the pill's. */
  style?: StyleProp<ViewStyle>;
  height?: number;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  /** Put on the frame, where the toolkit's button puts a state it is given. */
  accessibilityState?: AccessibilityState;
  testID?: string;
};

/**
 * A Material 3 filled or tonal button with an optional leading icon, drawn as the toolkit's
 * button draws it (and with its ripple), without the animated surface, elevation, per-button
 * theme merge and text components that button loads and renders: the first view draws one, and
 * lists draw one per row.
 */
export function MaterialButton({
  label,
  tone,
  icon,
  onPress,
  busy = false,
  busyLabel,
  style,
  height,
  accessibilityLabel,
  accessibilityHint,
  accessibilityState,
  testID,
}: Props) {
  const { colors } = useTheme();
  const filled = tone === 'filled';
  const content = busy
    ? colors.onSurfaceDisabled
    : filled
      ? colors.onPrimary
      : colors.onSecondaryContainer;
  const background = busy
    ? colors.surfaceDisabled
    : filled
      ? colors.primary
      : colors.secondaryContainer;
  const radius = StyleSheet.flatten(style)?.borderRadius ?? pillRadius;
  const childID = (part: string) => (testID === undefined ? undefined : `${testID}-${part}`);
  return (
    <View
      style={[styles.frame, { backgroundColor: background, borderRadius: radius }, style]}
      accessibilityState={accessibilityState}
      testID={childID('container')}
    >
      <TouchableRipple
        borderless
        onPress={onPress}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={accessibilityHint}
        accessibilityState={{ disabled: busy }}
        rippleColor={filled ? partColors.filledButtonRipple : partColors.tonalButtonRipple}
        style={{ borderRadius: radius }}
        testID={testID}
      >
        <View style={[styles.content, height !== undefined && { height }]}>
          {(busy || icon !== undefined) && (
            <View style={styles.icon}>
              {busy ? (
                <ActivityIndicator
                  size={m.icon}
                  color={content}
                  accessibilityLabel={busyLabel}
                  testID={childID('spinner')}
                />
              ) : (
                icon !== undefined && <MaterialIcon name={icon} size={m.icon} color={content} />
              )}
            </View>
          )}
          <MaterialText
            variant="labelLarge"
            numberOfLines={1}
            selectable={false}
            style={[styles.label, { color: content }]}
            testID={childID('text')}
          >
            {label}
          </MaterialText>
        </View>
      </TouchableRipple>
    </View>
  );
}

const m = partSizes.button;
// Half the 40-pixel height: the toolkit's full pill.
const pillRadius = 20;

const styles = StyleSheet.create({
  frame: { minWidth: m.minWidth, borderStyle: 'solid' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  // The label's own inset starts after the icon, as in the toolkit's button.
  icon: { marginLeft: m.iconInset, marginRight: -m.iconInset },
  label: {
    textAlign: 'center',
    marginVertical: m.labelMargin,
    marginHorizontal: m.labelInset,
  },
});
