import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/**
 * Material 3's large badge: a 16-pixel-high pill in the error colour with a count in the
 * label-small style, as wide as its digits need. Placed at an icon's top end corner by
 * `badgeOverIcon`.
 */
export function LargeBadge({ count, testID }: { count: number; testID?: string }) {
  const { colors, fonts } = useTheme();
  return (
    <View style={[styles.badge, { backgroundColor: colors.error }]} testID={testID}>
      <Text style={[fonts.labelSmall, styles.label, { color: colors.onError }]} numberOfLines={1}>
        {String(count)}
      </Text>
    </View>
  );
}

const badgeHeight = 16;

/** Where a large badge sits over a 24-pixel icon: its start 12 in, overlapping the top by 14. */
export const badgeOverIcon = { position: 'absolute', left: 12, top: 14 - badgeHeight } as const;

const styles = StyleSheet.create({
  badge: {
    height: badgeHeight,
    minWidth: badgeHeight,
    borderRadius: badgeHeight / 2,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 11, lineHeight: badgeHeight, includeFontPadding: false },
});
