/*
 * Drives the tooltip through fake timers, with a real Paper theme around an icon button, and
 * checks when its text is on screen. The browser groups replace Platform.OS for each test and
 * restore it after; the phone group leaves it alone. Order matters: readiness is a module-level
 * flag that stays set once a web tooltip has been drawn, so the start-up group has to run before
 * the others.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { IconButton, PaperProvider, Tooltip } from 'react-native-paper';

import { appTheme } from '../theme';
import { AppTooltip } from './app_tooltip';
import { paperIcon } from './material_icon';

function renderButton() {
  const onPress = jest.fn();
  render(
    <PaperProvider theme={appTheme}>
      <AppTooltip title="Decline">
        <IconButton icon={paperIcon('cancel')} accessibilityLabel="Decline" onPress={onPress} />
      </AppTooltip>
    </PaperProvider>,
  );
  // The tooltips come with the frame after the first one that holds them.
  advance(50);
  // Looked up only after the wait: if the plain boxes have just given way to the tooltip, the
  // button was mounted anew and an earlier reference would be stale.
  return { onPress, button: screen.getByRole('button', { name: 'Decline' }) };
}

/**
 * Finds the tooltip alone, since the button carries "Decline" as its accessibility label, not as
 * text.
 */
const tooltipShown = () => screen.queryByText('Decline') !== null;
/**
 * Timer callbacks set React state, so they run inside act to have the result rendered before the
 * next check.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// First in this file: no tooltip has been drawn yet in this module.
describe('AppTooltip at start in a browser', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
  afterEach(() => jest.restoreAllMocks());

  test('the first frame holding tooltips draws their buttons alone; from the next on, tooltips are drawn at once', () => {
    const onPress = jest.fn();
    const button = (label: string) => (
      <AppTooltip title={`Tip ${label}`}>
        <IconButton icon={paperIcon('cancel')} accessibilityLabel={label} onPress={onPress} />
      </AppTooltip>
    );
    const { rerender } = render(<PaperProvider theme={appTheme}>{button('First')}</PaperProvider>);
    expect(screen.UNSAFE_queryAllByType(Tooltip)).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'First' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    advance(50);
    expect(screen.UNSAFE_queryAllByType(Tooltip)).toHaveLength(1);
    rerender(
      <PaperProvider theme={appTheme}>
        {button('First')}
        {button('Second')}
      </PaperProvider>,
    );
    // No time has passed since the rerender, so the second button got its tooltip in its first
    // render, from the flag the first one set.
    expect(screen.UNSAFE_queryAllByType(Tooltip)).toHaveLength(2);
    fireEvent(screen.getByRole('button', { name: 'Second' }), 'hoverIn');
    advance(500);
    expect(screen.getByText('Tip Second')).toBeTruthy();
  });
});

describe('AppTooltip in a browser', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
  afterEach(() => jest.restoreAllMocks());

  test('shows on hover and closes as soon as the pointer leaves', () => {
    const { button } = renderButton();
    fireEvent(button, 'hoverIn');
    advance(500);
    expect(tooltipShown()).toBe(true);

    fireEvent(button, 'hoverOut');
    // Runs only what is already due, so a closing delay of even a few milliseconds would fail
    // here.
    advance(0);
    expect(tooltipShown()).toBe(false);
  });

  test('closes when its button is pressed, and the press still acts', () => {
    const { button, onPress } = renderButton();
    fireEvent(button, 'hoverIn');
    advance(500);
    expect(tooltipShown()).toBe(true);

    fireEvent.press(button);
    advance(0);
    expect(tooltipShown()).toBe(false);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a press before the hover delay keeps it from opening later', () => {
    const { button } = renderButton();
    fireEvent(button, 'hoverIn');
    advance(200);
    fireEvent.press(button);
    // With the 200 ms before the press this goes far past the 500 ms that opens it in the tests
    // above.
    advance(2000);
    expect(tooltipShown()).toBe(false);
  });
});

describe('AppTooltip on the phone', () => {
  test('a tap acts without a tooltip; a long press shows it and it fades after release', () => {
    const { button, onPress } = renderButton();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(tooltipShown()).toBe(false);

    fireEvent(button, 'longPress');
    expect(tooltipShown()).toBe(true);
    fireEvent(button, 'pressOut');
    advance(1000);
    expect(tooltipShown()).toBe(true);
    // Together 2000 ms after release: the tooltip outlasts the first second and is gone by the end
    // of the next.
    advance(1000);
    expect(tooltipShown()).toBe(false);
  });
});
