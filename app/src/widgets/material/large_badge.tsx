import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { partSizes } from '../../theme';
import { MaterialText } from './material_text';

/**
 * Material 3's large badge: a 16-pixel-high pill in the error colour with a count in the
 * label-small style, as wide as its digits need. Placed at an icon's top end corner by
 * `badgeOverIcon`.
 */
export function LargeBadge({ count, testID }: { count: number; testID?: string }) {
  const { colors, fonts } = useTheme();
  return (
    <View style={[styles.badge, { backgroundColor: colors.error }]} testID={testID}>
      <MaterialText
        style={[fonts.labelSmall, styles.label, { color: colors.onError }]}
        numberOfLines={1}
      >
        {String(count)}
      </MaterialText>
    </View>
  );
}

const { height, padding, labelSize, iconInset, iconOverlap } = partSizes.badge;

/** Where a large badge sits over an icon: its start inset, overlapping the icon's top. */
export const badgeOverIcon = {
  position: 'absolute',
  left: iconInset,
  top: iconOverlap - height,
} as const;

const styles = StyleSheet.create({
  badge: {
    height,
    minWidth: height,
    borderRadius: height / 2,
    paddingHorizontal: padding,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: labelSize, lineHeight: height, includeFontPadding: false },
});
