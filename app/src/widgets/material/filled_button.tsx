import {
  ActivityIndicator,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import { partColors, partSizes } from '../../theme';
import { MaterialIcon, type MaterialIconName } from '../material_icon';

type Props = {
  label: string;
  icon: MaterialIconName;
  onPress: () => void;
  /** Disabled, with a spinner named `busyLabel` in place of the icon. */
  busy?: boolean;
  busyLabel?: string;
  /** The frame's corner radius and place in its parent. */
  style?: StyleProp<ViewStyle>;
  height?: number;
  testID?: string;
};

/**
 * A Material 3 filled button with a leading icon, drawn as the toolkit's contained button draws it
 * (and with its ripple), without the animated surface, elevation and text components that button
 * loads and renders on a page's first frame.
 */
export function FilledButton({
  label,
  icon,
  onPress,
  busy = false,
  busyLabel,
  style,
  height,
  testID,
}: Props) {
  const { colors, fonts } = useTheme();
  const content = busy ? colors.onSurfaceDisabled : colors.onPrimary;
  const radius = StyleSheet.flatten(style)?.borderRadius;
  const m = partSizes.filledButton;
  return (
    <View
      style={[
        styles.frame,
        { backgroundColor: busy ? colors.surfaceDisabled : colors.primary },
        style,
      ]}
      testID={testID === undefined ? undefined : `${testID}-container`}
    >
      <TouchableRipple
        borderless
        onPress={onPress}
        disabled={busy}
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        rippleColor={partColors.filledButtonRipple}
        style={{ borderRadius: radius }}
        testID={testID}
      >
        <View style={[styles.content, height !== undefined && { height }]}>
          <View style={styles.icon}>
            {busy ? (
              <ActivityIndicator
                size={m.icon}
                color={content}
                accessibilityLabel={busyLabel}
                testID={testID === undefined ? undefined : `${testID}-spinner`}
              />
            ) : (
              <MaterialIcon name={icon} size={m.icon} color={content} />
            )}
          </View>
          <Text
            numberOfLines={1}
            selectable={false}
            style={[styles.label, fonts.labelLarge, { color: content }]}
            testID={testID === undefined ? undefined : `${testID}-text`}
          >
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const m = partSizes.filledButton;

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
