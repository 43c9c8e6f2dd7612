import { ActivityIndicator, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { shapes } from '../theme';

type Props = {
  label: string;
  busy: boolean;
  onPress: () => void;
  testID?: string;
};

/**
 * Full-width filled button of a form. While busy it is disabled and shows a small white spinner
 * in place of its label (Paper's own `loading` neither disables nor replaces the label).
 */
export function BusyButton({ label, busy, onPress, testID }: Props) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={busy}
      style={styles.button}
      testID={testID}
      accessibilityLabel={label}
    >
      {busy ? (
        <ActivityIndicator
          size={18}
          color="white"
          testID={testID === undefined ? undefined : `${testID}-spinner`}
        />
      ) : (
        label
      )}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', borderRadius: shapes.buttonRadius },
});
