import { useEffect, useState } from 'react';
import { Animated, Platform, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

// In a file of its own: the web build loads the animation code only once a pill first grows, after
// a change of destination, not with the bar's first frame.

/** The selected destination's pill grows out from its middle, as the toolkit's bar draws it. */
export function ActiveIndicator({ style }: { style: StyleProp<ViewStyle> }) {
  const { colors, animation } = useTheme();
  const [grown] = useState(() => new Animated.Value(0.5));
  useEffect(() => {
    const growing = Animated.timing(grown, {
      toValue: 1,
      duration: 150 * animation.scale,
      useNativeDriver: Platform.OS !== 'web',
    });
    growing.start();
    return () => growing.stop();
  }, [grown, animation.scale]);
  return (
    <Animated.View
      style={[
        style,
        { backgroundColor: colors.secondaryContainer, transform: [{ scaleX: grown }] },
      ]}
    />
  );
}
