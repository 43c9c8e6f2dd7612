import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { availableGreen } from '../theme';
import { MaterialText } from './material/material_text';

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
  const { fontScale } = useWindowDimensions();
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={showAvailability ? `${name}, available` : name}
      style={styles.box}
      testID="friend-avatar"
    >
      <View
        style={[styles.circle, { backgroundColor: colors.secondaryContainer }]}
        testID="friend-avatar-circle"
      >
        {/* The line is the circle's height whatever the font scale, as the toolkit's avatar keeps it. */}
        <MaterialText
          numberOfLines={1}
          style={[
            styles.initial,
            { color: colors.onSecondaryContainer, lineHeight: avatarSize / fontScale },
          ]}
        >
          {friendInitial(name)}
        </MaterialText>
      </View>
      {showAvailability ? (
        <View testID="friend-avatar-dot" style={[styles.dot, { borderColor: colors.surface }]} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: avatarSize, height: avatarSize, overflow: 'visible' },
  // Drawn as the toolkit's text avatar: the initial centred in a filled circle.
  circle: {
    width: avatarSize,
    height: avatarSize,
    borderRadius: avatarSize / 2,
    justifyContent: 'center',
    alignItems: 'center',
  },
  initial: { textAlign: 'center', textAlignVertical: 'center', fontSize: avatarSize / 2 },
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
