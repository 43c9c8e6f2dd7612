import { useEffect, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

const focusableSelector =
  'input, textarea, button, select, a[href], [tabindex]:not([tabindex="-1"])';

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (element) =>
      !element.hasAttribute('disabled') && element.getAttribute('aria-hidden') !== 'true',
  );
}

/**
 * Web: when the focused control of the list in `container` goes away with its row (a request
 * answered, a friend removed), focus moves to the control that took its place, the next row's,
 * or the last one left, rather than falling to the page. A phone's screen reader finds its own
 * way on.
 */
export function useKeepFocusInList(container: RefObject<View | null>): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const root = container.current as unknown as HTMLElement | null;
    if (root === null || typeof root.querySelectorAll !== 'function') return undefined;
    let last: { element: HTMLElement; index: number } | undefined;

    const onFocusIn = (event: FocusEvent) => {
      if (!(event.target instanceof HTMLElement)) return;
      const index = focusablesIn(root).indexOf(event.target);
      last = index < 0 ? undefined : { element: event.target, index };
    };
    const onChange = () => {
      if (last === undefined || last.element.isConnected) return;
      const lost = last;
      last = undefined;
      if (document.activeElement !== null && document.activeElement !== document.body) return;
      const left = focusablesIn(root);
      left[Math.min(lost.index, left.length - 1)]?.focus();
    };
    const observer = new MutationObserver(onChange);
    observer.observe(root, { childList: true, subtree: true });
    root.addEventListener('focusin', onFocusIn);
    return () => {
      observer.disconnect();
      root.removeEventListener('focusin', onFocusIn);
    };
  }, [container]);
}
