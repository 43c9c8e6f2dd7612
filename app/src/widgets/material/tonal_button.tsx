import {
  StyleSheet,
  Text,
  View,
  type AccessibilityState,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import { partColors, partSizes } from '../../theme';
import { MaterialIcon, type MaterialIconName } from '../material_icon';

/**
 * A Material 3 filled tonal button, drawn as the toolkit's tonal button draws it at rest (a
 * 40-high pill in the secondary container colour with its ripple, an optional 18-pixel icon
 * before the label, test ids alike) without the animated surface and the per-button theme merge
 * it brings along: lists draw one per row.
 */
export function TonalButton({
  label,
  icon,
  onPress,
  style,
  accessibilityLabel,
  accessibilityHint,
  accessibilityState,
  testID,
}: {
  label: string;
  icon?: MaterialIconName;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  accessibilityState?: AccessibilityState;
  testID?: string;
}) {
  const { colors, fonts } = useTheme();
  const color = colors.onSecondaryContainer;
  return (
    <View
      style={[styles.button, { backgroundColor: colors.secondaryContainer }, style]}
      // Where the toolkit's button puts a state it is given: on its container, not the pressable.
      accessibilityState={accessibilityState}
      testID={testID === undefined ? undefined : `${testID}-container`}
    >
      <TouchableRipple
        borderless
        onPress={onPress}
        rippleColor={partColors.tonalButtonRipple}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={accessibilityHint}
        accessibilityState={{ disabled: false }}
        style={styles.touch}
        testID={testID}
      >
        <View style={styles.content}>
          {icon !== undefined && (
            <View style={styles.icon}>
              <MaterialIcon name={icon} size={m.icon} color={color} />
            </View>
          )}
          <Text
            selectable={false}
            numberOfLines={1}
            style={[styles.label, fonts.labelLarge, { color }]}
          >
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

// A filled button's sizes: the tonal one differs only in its colours.
const m = partSizes.filledButton;
const radius = 20;

const styles = StyleSheet.create({
  button: { minWidth: m.minWidth, borderStyle: 'solid', borderRadius: radius },
  touch: { borderRadius: radius },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginLeft: m.iconInset, marginRight: -m.iconInset },
  label: { textAlign: 'center', marginVertical: m.labelMargin, marginHorizontal: m.labelInset },
});
