import { StyleSheet, View } from 'react-native';
import { Avatar, useTheme } from 'react-native-paper';

import { availableGreen } from '../theme';

const avatarSize = 40;
const dotSize = 12;

/**
 * The letter drawn in a person's avatar: the first character of the trimmed name, upper-cased,
 * or "?" when nothing is left. A character outside the BMP is taken whole so the result is
 * never half a surrogate pair.
 */
export function friendInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0) return '?';
  const first = trimmed.charCodeAt(0);
  if (first >= 0xd800 && first <= 0xdbff) {
    const second = trimmed.charCodeAt(1);
    if (second >= 0xdc00 && second <= 0xdfff) return trimmed.slice(0, 2).toUpperCase();
    return '?';
  }
  if (first >= 0xdc00 && first <= 0xdfff) return '?';
  return trimmed.charAt(0).toUpperCase();
}

type Props = {
  /** The person's display name. */
  name: string;
  /** Draws the green availability dot on the avatar's lower right rim. */
  showAvailability: boolean;
};

/** A person's initial in a filled circle, optionally with the availability dot. */
export function FriendAvatar({ name, showAvailability }: Props) {
  const { colors } = useTheme();
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={showAvailability ? `${name}, available` : name}
      style={styles.box}
      testID="friend-avatar"
    >
      <Avatar.Text
        size={avatarSize}
        label={friendInitial(name)}
        color={colors.onSecondaryContainer}
        style={{ backgroundColor: colors.secondaryContainer }}
        testID="friend-avatar-circle"
      />
      {showAvailability ? (
        <View testID="friend-avatar-dot" style={[styles.dot, { borderColor: colors.surface }]} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: avatarSize, height: avatarSize, overflow: 'visible' },
  dot: {
    position: 'absolute',
    right: -1,
    bottom: -1,
    width: dotSize,
    height: dotSize,
    borderRadius: dotSize / 2,
    borderWidth: 2,
    backgroundColor: availableGreen,
  },
});
