import { Pressable, StyleSheet, View } from 'react-native';
import { Chip, useTheme } from 'react-native-paper';

import { MaterialIcon } from './material_icon';

const iconSize = 18;
// The chip's end, from its edge to the label: the icon and the toolkit's 8 px margin after it.
const iconEnd = 8;
const labelGap = 8;

/**
 * A status chip with a close icon at its end. The icon's press target is 48 by 48 and reaches out
 * past the chip's end, never over the label, so a press on the label does nothing; the icon is
 * drawn at the toolkit's size.
 */
export function ClosableChip(props: {
  label: string;
  onClose: () => void;
  closeLabel: string;
  testID?: string;
  closeTestID?: string;
}) {
  const { colors } = useTheme();
  return (
    <View style={styles.wrap}>
      <Chip
        // The chip itself takes no press: it is a status, read as text, not a disabled button.
        accessibilityRole="text"
        textStyle={styles.labelRoom}
        testID={props.testID}
      >
        {props.label}
      </Chip>
      <Pressable
        onPress={props.onClose}
        accessibilityRole="button"
        accessibilityLabel={props.closeLabel}
        style={styles.closeTarget}
        testID={props.closeTestID === undefined ? undefined : `${props.closeTestID}-target`}
      >
        <MaterialIcon
          name="close"
          size={iconSize}
          color={colors.onSurfaceVariant}
          testID={props.closeTestID}
        />
      </Pressable>
    </View>
  );
}

const targetSize = 48;
// The target starts halfway into the gap between the label and the icon.
const targetStart = iconEnd + iconSize + labelGap / 2;

const styles = StyleSheet.create({
  wrap: { justifyContent: 'center' },
  // Room for the icon after the label, as the toolkit leaves for its own close icon.
  labelRoom: { marginRight: iconEnd + iconSize + labelGap },
  closeTarget: {
    position: 'absolute',
    top: '50%',
    marginTop: -targetSize / 2,
    right: targetStart - targetSize,
    width: targetSize,
    height: targetSize,
    justifyContent: 'center',
    paddingLeft: labelGap / 2,
  },
});
