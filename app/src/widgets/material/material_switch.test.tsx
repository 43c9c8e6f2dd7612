/*
 * Checks the switch through its rendered tree: its touch height, its role, name and state, and
 * what a press reports. Each test renders afresh through one helper, whose mock records the values
 * asked for.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../../theme';
import { MaterialSwitch } from './material_switch';

/**
 * The mock never feeds its argument back into `value`, so a press leaves the switch showing the
 * state it was given.
 */
function renderSwitch(props: { value: boolean; disabled?: boolean }) {
  const onValueChange = jest.fn();
  render(
    <PaperProvider theme={appTheme}>
      <MaterialSwitch
        value={props.value}
        disabled={props.disabled}
        onValueChange={onValueChange}
        accessibilityLabel="Available"
        testID="sw"
      />
    </PaperProvider>,
  );
  return { onValueChange };
}

describe('MaterialSwitch', () => {
  test('offers a 48-pixel-high touch target', () => {
    renderSwitch({ value: false });
    expect(StyleSheet.flatten(screen.getByTestId('sw').props.style).height).toBeGreaterThanOrEqual(
      48,
    );
  });

  test.each([
    [false, true],
    [true, false],
  ])('shown %s, is a named switch reading that state, and a press asks for %s', (value, next) => {
    const { onValueChange } = renderSwitch({ value });
    const control = screen.getByRole('switch', { name: 'Available', checked: value });
    fireEvent.press(control);
    // Comparing the whole call list also catches a repeated call: from false, one press must leave
    // exactly [[true]].
    expect(onValueChange.mock.calls).toEqual([[next]]);
  });

  test('disabled, it says so and ignores presses', () => {
    const { onValueChange } = renderSwitch({ value: true, disabled: true });
    const control = screen.getByRole('switch', { name: 'Available', disabled: true });
    fireEvent.press(control);
    expect(onValueChange).not.toHaveBeenCalled();
  });
});
