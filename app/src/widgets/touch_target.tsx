import type { ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

const takePress = () => true;

/**
 * Gives a control drawn smaller than 48 px (an icon button, a chip, a text button) a target of at
 * least 48 by 48: a press just around it does what a press on it does. The area is no control of
 * its own: a plain view taking touches, so neither a Tab stop nor focusable on a click, and not
 * read out. A press on the control itself is the control's alone.
 */
export function TouchTarget(props: {
  onPress: ((event: GestureResponderEvent) => void) | undefined;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { onPress } = props;
  return (
    <View
      onStartShouldSetResponder={onPress === undefined ? undefined : takePress}
      onResponderRelease={onPress}
      style={[styles.target, props.style]}
      testID={props.testID}
    >
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
