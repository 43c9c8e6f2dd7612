import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { shapes } from '../../theme';

/**
 * A flat card in the default card colour, or in `color` where a card stands out. It is drawn as
 * the toolkit draws a contained card (a surface in the card colour and the card radius, its
 * content in a shrinking inner view, test ids alike), without the press elevation machinery a
 * card that takes no press never uses; lists draw one per row.
 */
export function FlatCard(props: {
  children: ReactNode;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: props.color ?? theme.colors.elevation.level1 },
        props.style,
      ]}
      testID={props.testID === undefined ? undefined : `${props.testID}-container`}
    >
      <View style={styles.cardContent} testID={props.testID}>
        {props.children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: shapes.cardRadius },
  cardContent: { flexShrink: 1 },
});
