import { useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import { shapes } from '../theme';
import { FriendAvatar } from './friend_avatar';
import { FlatCard } from './material/flat_card';
import { MaterialText } from './material/material_text';

/** The keys that open a control's menu in a browser: its own key, Shift+F10, and Delete. */
function opensMenu(event: KeyboardEvent): boolean {
  return (
    event.key === 'Delete' || event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)
  );
}

/**
 * Web: a row with a long press is one Tab stop, named after its person and described by
 * `keyHint`; the menu keys and a right click do what the long press does.
 */
function keyboardRowProps(
  label: string,
  hintId: string,
  onLongPress: () => void,
): Record<string, unknown> {
  if (Platform.OS !== 'web') return {};
  return {
    role: 'group',
    'aria-label': label,
    'aria-describedby': hintId,
    onKeyDown: (event: {
      target: unknown;
      currentTarget: unknown;
      nativeEvent: KeyboardEvent;
      preventDefault(): void;
    }) => {
      // Keys pressed on a control inside the row are that control's.
      if (event.target !== event.currentTarget) return;
      if (!opensMenu(event.nativeEvent)) return;
      event.preventDefault();
      onLongPress();
    },
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      onLongPress();
    },
  };
}

let hintIds = 0;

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
  /** Web: how a keyboard does what the long press does, read after the row's name. */
  keyHint?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  rowTestID?: string;
}) {
  const theme = useTheme();
  const [hintId] = useState(() => `person-row-hint-${(hintIds += 1)}`);
  const row = (
    <View style={styles.row}>
      <FriendAvatar name={props.name} showAvailability={props.available} />
      <View style={styles.rowTexts}>
        <MaterialText variant="bodyLarge" numberOfLines={1}>
          {props.name}
        </MaterialText>
        {props.subtitle !== undefined && (
          <MaterialText variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {props.subtitle}
          </MaterialText>
        )}
      </View>
      {props.trailing !== undefined && <View style={styles.trailing}>{props.trailing}</View>}
      {props.keyHint !== undefined && Platform.OS === 'web' && (
        <MaterialText nativeID={hintId} style={styles.unseen}>
          {props.keyHint}
        </MaterialText>
      )}
    </View>
  );
  const rowName = props.subtitle === undefined ? props.name : `${props.name}, ${props.subtitle}`;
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
          {...keyboardRowProps(rowName, hintId, props.onLongPress)}
        >
          {row}
        </TouchableRipple>
      )}
    </FlatCard>
  );
}

const styles = StyleSheet.create({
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
  // Read by a screen reader, not drawn.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
