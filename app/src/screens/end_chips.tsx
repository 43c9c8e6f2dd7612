import { StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';

import { endChoices, type EndChoice } from '../state/availability_end';
import { paperIcon } from '../widgets/material_icon';

// In a file of its own: the web build loads it (and the chip) only once the row is first shown.

/** How long to stay available: one tap sends the choice and keeps it as the next default. */
export function EndChips({
  chosen,
  onChoose,
}: {
  chosen: EndChoice;
  onChoose: (c: EndChoice) => void;
}) {
  return (
    <View style={styles.chips} accessibilityLabel="How long" testID="end-chips">
      {endChoices.map(({ choice, label }) => (
        <Chip
          key={choice}
          // A Material 3 filter chip: outlined until chosen, then filled.
          mode={choice === chosen ? 'flat' : 'outlined'}
          selected={choice === chosen}
          // Paper's own check needs an icon font the app does not ship; the glyph is the same.
          icon={choice === chosen ? paperIcon('check') : undefined}
          onPress={() => onChoose(choice)}
          accessibilityState={{ selected: choice === chosen }}
          testID={`end-chip-${choice}`}
        >
          {label}
        </Chip>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
});
