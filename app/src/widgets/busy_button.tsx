import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { shapes } from '../theme';
import { TouchTarget } from './touch_target';

type Props = {
  label: string;
  /** The name assistive technology reads, when the label alone would not say what it does. */
  name?: string;
  busy: boolean;
  onPress: () => void;
  testID?: string;
};

/** The spinner's size inside a button: it fits the label's line, so the button keeps its height. */
export const buttonSpinnerSize = 18;

/**
 * Full-width filled button of a form. While busy it is disabled and shows a small spinner in the
 * disabled label's colour in place of its label (Paper's own `loading` neither disables nor
 * replaces the label). The button keeps its size, and its name for assistive technology.
 */
export function BusyButton({ label, name = label, busy, onPress, testID }: Props) {
  const { colors } = useTheme();
  return (
    // Drawn 40 high; its 48-pixel target reaches into the space around it.
    <TouchTarget onPress={busy ? undefined : onPress} style={styles.target}>
      <View style={styles.frame}>
        <Button
          mode="contained"
          onPress={onPress}
          disabled={busy}
          style={styles.button}
          labelStyle={busy ? styles.hiddenLabel : undefined}
          testID={testID}
          accessibilityLabel={name}
        >
          {busy ? (
            // Still laid out, so the button keeps its size; unseen and unread behind the spinner.
            // A plain text inherits the label's colour.
            <Text aria-hidden importantForAccessibility="no-hide-descendants">
              {label}
            </Text>
          ) : (
            label
          )}
        </Button>
        {busy && (
          <View style={styles.spinnerLayer} pointerEvents="none">
            <ActivityIndicator
              size={buttonSpinnerSize}
              color={colors.onSurfaceDisabled}
              accessibilityLabel="Please wait"
              testID={testID === undefined ? undefined : `${testID}-spinner`}
            />
          </View>
        )}
      </View>
    </TouchTarget>
  );
}

const styles = StyleSheet.create({
  target: { alignSelf: 'stretch', alignItems: 'stretch', marginVertical: -4 },
  frame: { alignSelf: 'stretch' },
  button: { borderRadius: shapes.buttonRadius },
  // A colour rather than opacity: a label's inner text on Android takes text styles only.
  hiddenLabel: { color: 'transparent' },
  spinnerLayer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
