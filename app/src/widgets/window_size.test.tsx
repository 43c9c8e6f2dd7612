/*
 * Checks the width rules as plain function calls, with nothing rendered: window widths on both
 * sides of each breakpoint, then the limits for dialogs and snack bars.
 */
import { dialogWidth, snackBarWidth, windowSizeFor } from './window_size';

describe('window sizes', () => {
  it.each([
    [360, 'compact'],
    [599, 'compact'],
    [600, 'medium'],
    [839, 'medium'],
    [840, 'expanded'],
    [1280, 'expanded'],
  ] as const)('a window %i wide is %s', (width, size) => {
    expect(windowSizeFor(width)).toBe(size);
  });

  // Both margins of 26 come off first: 412 − 52 = 360 stands, 300 − 52 = 248 is raised to 280, and
  // 700 − 52 = 648 is cut to 560.
  it.each([
    // A phone's dialog fills the window less its margins, as before; wider windows stop at 560.
    [412, 360],
    [300, 280],
    [700, 560],
    [1280, 560],
  ])('a dialog in a window %i wide is %i wide', (windowWidth, width) => {
    expect(dialogWidth(windowWidth)).toMatchObject({ width, alignSelf: 'center' });
  });

  it('leaves a compact window’s snack bar as wide as the toolkit draws it', () => {
    expect(snackBarWidth('compact')).toBeUndefined();
    expect(snackBarWidth('expanded')).toMatchObject({ minWidth: 344, maxWidth: 672 });
  });
});
