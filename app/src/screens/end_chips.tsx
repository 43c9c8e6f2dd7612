import { useLayoutEffect, useRef, type RefObject } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Chip } from 'react-native-paper';

import { endChoices, type EndChoice } from '../state/availability_end';
import { paperIcon } from '../widgets/material_icon';
import { TouchTarget } from '../widgets/touch_target';

// In a file of its own: the web build loads it (and the chip and button) only once the row or the
// button is first shown, not with a home view whose user is not available.

/** "Change" on the status card: shows the choice of how long again. */
export function ChangeEndButton({ onPress }: { onPress: () => void }) {
  return (
    <TouchTarget onPress={onPress} style={styles.changeTarget}>
      <Button
        mode="text"
        compact
        onPress={onPress}
        accessibilityLabel="Change how long"
        testID="change-end"
      >
        Change
      </Button>
    </TouchTarget>
  );
}

/**
 * Web: the chips are a group of radio buttons, the chosen one checked. The toolkit's chip takes
 * a role but no checked state, and the web layer writes none for accessibilityState, so it is set
 * on the chips' elements here.
 */
function useCheckedChips(row: RefObject<View | null>, chosen: EndChoice): void {
  useLayoutEffect(() => {
    const element = row.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || typeof element?.querySelectorAll !== 'function') return;
    for (const { choice } of endChoices) {
      const chip = element.querySelector(`[data-testid="end-chip-${choice}"]`);
      chip?.setAttribute('aria-checked', String(choice === chosen));
    }
  });
}

/** How long to stay available: one tap sends the choice and keeps it as the next default. */
export function EndChips({
  chosen,
  onChoose,
}: {
  chosen: EndChoice;
  onChoose: (c: EndChoice) => void;
}) {
  const row = useRef<View>(null);
  useCheckedChips(row, chosen);
  return (
    <View
      ref={row}
      style={styles.chips}
      role="radiogroup"
      accessibilityLabel="How long"
      testID="end-chips"
    >
      {endChoices.map(({ choice, label }) => (
        <TouchTarget key={choice} onPress={() => onChoose(choice)} style={styles.chipTarget}>
          <Chip
            // A Material 3 filter chip: outlined until chosen, then filled.
            mode={choice === chosen ? 'flat' : 'outlined'}
            selected={choice === chosen}
            // Paper's own check needs an icon font the app does not ship; the glyph is the same.
            icon={choice === chosen ? paperIcon('check') : undefined}
            onPress={() => onChoose(choice)}
            accessibilityRole={Platform.OS === 'web' ? 'radio' : 'button'}
            accessibilityState={{ selected: choice === chosen }}
            testID={`end-chip-${choice}`}
          >
            {label}
          </Chip>
        </TouchTarget>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // A compact text button at the start of the line, its 48-pixel target over the card's padding.
  changeTarget: { alignSelf: 'flex-start', marginVertical: -8, marginLeft: -12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  // A chip is drawn 32 high; its 48-pixel target reaches into the space around it.
  chipTarget: { marginVertical: -8 },
});
