import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/** A form's error line in the theme's error colour; announced as it appears, not only coloured. */
export function ErrorLine(props: {
  message: string | undefined;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const theme = useTheme();
  if (props.message === undefined) return null;
  return (
    <Text
      variant="bodyMedium"
      style={[styles.line, { color: theme.colors.error }, props.style]}
      testID={props.testID}
      accessibilityLiveRegion="polite"
    >
      {props.message}
    </Text>
  );
}

const styles = StyleSheet.create({ line: {} });
