import { useWindowDimensions, type ViewStyle } from 'react-native';

/** Material 3's window size classes by width: compact under 600, expanded from 840. */
export type WindowSize = 'compact' | 'medium' | 'expanded';

export function windowSizeFor(width: number): WindowSize {
  if (width < 600) return 'compact';
  return width < 840 ? 'medium' : 'expanded';
}

/** The window size class now; a phone held upright is always compact. */
export function useWindowSize(): WindowSize {
  return windowSizeFor(useWindowDimensions().width);
}

/** The widest a page's content runs from a medium window on, padding included. */
export const columnMaxWidth = 640;

/** A centred column of at most `columnMaxWidth` in a wider window; nothing in a compact one. */
export function columnStyle(size: WindowSize): ViewStyle | undefined {
  if (size === 'compact') return undefined;
  return { width: '100%', maxWidth: columnMaxWidth, alignSelf: 'center' };
}

// A dialog keeps this margin from the window's sides, as the toolkit's dialog does.
const dialogMargin = 26;

/** Dialogs are 280 to 560 wide and centred in any window; a phone's fill it less its margins. */
export function dialogWidth(windowWidth: number): ViewStyle {
  const width = Math.min(560, Math.max(280, windowWidth - 2 * dialogMargin));
  return { alignSelf: 'center', width, marginHorizontal: 0 };
}

/** From a medium window on, a snack bar is 344 to 672 wide and centred; full width before. */
export function snackBarWidth(size: WindowSize): ViewStyle | undefined {
  if (size === 'compact') return undefined;
  return { alignSelf: 'center', minWidth: 344, maxWidth: 672 };
}
