/*
 * Renders the switch under the app theme and checks its drawn styles, thumb position, touch
 * height, accessibility role and response to presses. The tests share one render helper and find
 * the parts by the ids the switch derives from `sw`. Looks are reduced to a plain object and
 * compared with the theme's own colours, so a palette change moves both sides together, while
 * sizes and opacities are fixed numbers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../theme';
import { MaterialSwitch } from './material_switch';

const c = appTheme.colors;

function renderSwitch(props: { value: boolean; disabled?: boolean }) {
  const onValueChange = jest.fn();
  // Only `value` varies between renders: the mock, label and disabled flag stay the same, and the
  // unchanged tree lets a rerender keep the switch's pressed state. The mock never feeds a new
  // value back, so a press alone does not flip what is shown.
  const ui = (value: boolean) => (
    <PaperProvider theme={appTheme}>
      <MaterialSwitch
        value={value}
        disabled={props.disabled}
        onValueChange={onValueChange}
        accessibilityLabel="Available"
        testID="sw"
      />
    </PaperProvider>
  );
  const view = render(ui(props.value));
  return { onValueChange, rerender: (value: boolean) => view.rerender(ui(value)) };
}

/**
 * The parts take arrays of styles; flattening merges them, later entries winning, so single
 * properties can be read.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/** What a person sees of the switch: thumb size and colour, track fill and outline, the check. */
function look() {
  const thumb = styleOf('sw-thumb');
  const track = styleOf('sw-track');
  // The thumb has to be square for its width alone to stand for its size, here and in the position
  // test.
  expect(thumb.height).toBe(thumb.width);
  return {
    thumb: thumb.width,
    thumbColor: thumb.backgroundColor,
    thumbOpacity: thumb.opacity,
    track: track.backgroundColor,
    trackOpacity: track.opacity,
    outline: track.borderWidth === 0 ? undefined : track.borderColor,
    check: screen.queryByTestId('sw-check') !== null,
  };
}

describe('MaterialSwitch', () => {
  test.each([
    [
      'off',
      { value: false },
      false,
      {
        thumb: 16,
        thumbColor: c.outline,
        thumbOpacity: 1,
        track: c.elevation.level4,
        trackOpacity: 1,
        outline: c.outline,
        check: false,
      },
    ],
    [
      'on',
      { value: true },
      false,
      {
        thumb: 24,
        thumbColor: c.onPrimary,
        thumbOpacity: 1,
        track: c.primary,
        trackOpacity: 1,
        outline: undefined,
        check: true,
      },
    ],
    [
      'off while pressed',
      { value: false },
      true,
      {
        thumb: 28,
        thumbColor: c.onSurfaceVariant,
        thumbOpacity: 1,
        track: c.elevation.level4,
        trackOpacity: 1,
        outline: c.outline,
        check: false,
      },
    ],
    [
      'on while pressed',
      { value: true },
      true,
      {
        thumb: 28,
        thumbColor: c.primaryContainer,
        thumbOpacity: 1,
        track: c.primary,
        trackOpacity: 1,
        outline: undefined,
        check: true,
      },
    ],
    [
      'disabled off',
      { value: false, disabled: true },
      false,
      {
        thumb: 16,
        thumbColor: c.onSurface,
        thumbOpacity: 0.38,
        track: c.elevation.level4,
        trackOpacity: 0.12,
        outline: c.onSurface,
        check: false,
      },
    ],
    [
      'disabled on',
      { value: true, disabled: true },
      false,
      {
        thumb: 24,
        thumbColor: c.surface,
        thumbOpacity: 1,
        track: c.onSurface,
        trackOpacity: 0.12,
        outline: undefined,
        check: true,
      },
    ],
  ])('%s', (_case, props, pressed, expected) => {
    renderSwitch(props);
    // No release follows, so the pressed look is still in place when the styles are read.
    if (pressed) fireEvent(screen.getByTestId('sw'), 'pressIn');
    expect(look()).toEqual(expected);
  });

  test('the thumb sits inside the 52×32 track, at its start when off and its end when on', () => {
    const { rerender } = renderSwitch({ value: false });
    // The track fills the frame through zero insets and has no width or height of its own, so the
    // frame is measured.
    const frame = styleOf('sw-frame');
    expect([frame.width, frame.height]).toEqual([52, 32]);
    const thumbBox = () => {
      const { left, top, width } = styleOf('sw-thumb');
      return { left, right: left + width, top, bottom: top + width };
    };
    // The off centre is 32 / 2 = 16, so a 16-wide thumb spans 8 to 24. The on centre is 52 - 16 =
    // 36: 24 wide gives 24 to 48, and 28 wide while pressed gives 22 to 50.
    expect(thumbBox()).toEqual({ left: 8, right: 24, top: 8, bottom: 24 });
    rerender(true);
    expect(thumbBox()).toEqual({ left: 24, right: 48, top: 4, bottom: 28 });
    fireEvent(screen.getByTestId('sw'), 'pressIn');
    expect(thumbBox()).toEqual({ left: 22, right: 50, top: 2, bottom: 30 });
    fireEvent(screen.getByTestId('sw'), 'pressOut');
    expect(thumbBox().right - thumbBox().left).toBe(24);
  });

  test('offers a 48-pixel-high touch target', () => {
    renderSwitch({ value: false });
    expect(styleOf('sw').height).toBeGreaterThanOrEqual(48);
  });

  test.each([
    [false, true],
    [true, false],
  ])('shown %s, is a named switch reading that state, and a press asks for %s', (value, next) => {
    const { onValueChange } = renderSwitch({ value });
    // The query throws when nothing matches, so finding the control already proves its role, name
    // and state.
    const control = screen.getByRole('switch', { name: 'Available', checked: value });
    fireEvent.press(control);
    // Comparing the whole call list also rules out a second call or an extra argument such as the
    // press event.
    expect(onValueChange.mock.calls).toEqual([[next]]);
  });

  test('disabled, it says so and ignores presses', () => {
    const { onValueChange } = renderSwitch({ value: true, disabled: true });
    const control = screen.getByRole('switch', { name: 'Available', disabled: true });
    fireEvent.press(control);
    expect(onValueChange).not.toHaveBeenCalled();
  });
});
