import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { shapes } from '../theme';
import { FriendAvatar } from './friend_avatar';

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

/**
 * A card holding one row of a person: avatar, name, optional subtitle and trailing controls as
 * wide as they need. Only a row given `onLongPress` reacts to touch; a plain tap does nothing.
 * (A paper List.Item without a press action is marked disabled on the web, and so would be the
 * buttons inside it.)
 */
export function PersonCard(props: {
  name: string;
  available: boolean;
  subtitle?: string;
  trailing?: ReactNode;
  onLongPress?: () => void;
  /** What the long press does, offered to screen readers as the row's action. */
  longPressLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  rowTestID?: string;
}) {
  const theme = useTheme();
  const row = (
    <View style={styles.row}>
      <FriendAvatar name={props.name} showAvailability={props.available} />
      <View style={styles.rowTexts}>
        <Text variant="bodyLarge" numberOfLines={1}>
          {props.name}
        </Text>
        {props.subtitle !== undefined && (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {props.subtitle}
          </Text>
        )}
      </View>
      {props.trailing !== undefined && <View style={styles.trailing}>{props.trailing}</View>}
    </View>
  );
  return (
    <FlatCard style={props.style} testID={props.testID}>
      {props.onLongPress === undefined ? (
        row
      ) : (
        <TouchableRipple
          onLongPress={props.onLongPress}
          accessibilityActions={
            props.longPressLabel === undefined
              ? undefined
              : [{ name: 'longpress', label: props.longPressLabel }]
          }
          onAccessibilityAction={(event) => {
            if (event.nativeEvent.actionName === 'longpress') props.onLongPress?.();
          }}
          borderless
          style={styles.rowTouch}
          testID={props.rowTestID}
        >
          {row}
        </TouchableRipple>
      )}
    </FlatCard>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: shapes.cardRadius },
  cardContent: { flexShrink: 1 },
  rowTouch: { borderRadius: shapes.cardRadius },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 72,
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 8,
    gap: 16,
  },
  rowTexts: { flex: 1 },
  trailing: { flexDirection: 'row', alignItems: 'center' },
});
