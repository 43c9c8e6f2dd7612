import { Platform } from 'react-native';

/**
 * Web: whether focus has fallen to the page, as it does when the focused control is disabled or
 * removed. A phone keeps its own focus, so there it never has.
 */
export function focusLost(): boolean {
  if (Platform.OS !== 'web') return false;
  const active = globalThis.document?.activeElement;
  return active == null || active === globalThis.document.body;
}
