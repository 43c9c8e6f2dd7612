import type { StyleProp, TextStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { MaterialText } from './material/material_text';

/**
 * A form's error line in the theme's error colour; announced as it appears, not only coloured.
 * The sign-in view, the first one drawn, holds one, so it is a plain text: the toolkit's text
 * component loads its animation code.
 */
export function ErrorLine(props: {
  message: string | undefined;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const { colors } = useTheme();
  if (props.message === undefined) return null;
  return (
    <MaterialText
      variant="bodyMedium"
      style={[{ color: colors.error }, props.style]}
      testID={props.testID}
      accessibilityLiveRegion="polite"
    >
      {props.message}
    </MaterialText>
  );
}
