import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

// How many sheets and dialogs are open. Kept outside React's tree: the toolkit draws them in a
// portal that does not pass context through.
let openModals = 0;
const shieldListeners = new Set<() => void>();

// Web: the shields' elements, made inert at once as a sheet or dialog opens and back as it closes,
// so that focus can return to the page in the same step that closes it.
const shieldElements = new Set<HTMLElement>();

/** Inert takes the page out of focus and clicks; aria-hidden, now hiding nothing focusable, out
 * of every accessibility tree, those that do not read inert too. */
function shieldPage(element: HTMLElement, shielded: boolean): void {
  element.toggleAttribute('inert', shielded);
  if (shielded) element.setAttribute('aria-hidden', 'true');
  else element.removeAttribute('aria-hidden');
}

function changeOpenModals(by: number): void {
  openModals += by;
  for (const element of shieldElements) shieldPage(element, openModals > 0);
  for (const listener of [...shieldListeners]) listener();
}

function subscribeToModals(listener: () => void): () => void {
  shieldListeners.add(listener);
  return () => {
    shieldListeners.delete(listener);
  };
}

/**
 * Holds the app's pages. While a sheet or dialog is open (they are drawn in a portal outside
 * this view), the pages behind it are out of reach: a phone's screen reader skips them, and a
 * browser makes them inert, out of its accessibility tree and out of focus and clicks alike.
 */
export function ModalShield({ children }: { children: ReactNode }) {
  const open = useSyncExternalStore(subscribeToModals, () => openModals) > 0;
  const shield = useRef<View>(null);
  const hidden = open && Platform.OS !== 'web';
  useLayoutEffect(() => {
    const element = shield.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || typeof element?.toggleAttribute !== 'function') return undefined;
    shieldElements.add(element);
    shieldPage(element, openModals > 0);
    return () => {
      shieldElements.delete(element);
    };
  }, []);
  return (
    <View
      ref={shield}
      style={styles.fill}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      {children}
    </View>
  );
}

const focusableSelector =
  'input, textarea, button, select, a[href], [tabindex]:not([tabindex="-1"])';

/** The elements of `root` that take keyboard focus, in document order. */
function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (element) =>
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.getAttribute('aria-hidden') !== 'true',
  );
}

function focusAccessibly(view: View | null | undefined): void {
  if (view != null) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}

/**
 * Makes the view in `container` modal for as long as the calling component is shown: focus
 * starts on its first field or button, Tab and Shift+Tab cycle inside it, and when it closes,
 * focus goes back to the control that had it before (in a browser), or to `opener` (on a phone,
 * for its screen reader). Call it in the component that renders the container.
 */
export function useModalFocus(
  container: RefObject<View | null>,
  opener?: RefObject<View | null>,
): void {
  // Read while rendering, before a field of the sheet takes focus as it mounts.
  const [focusedBefore] = useState(() => activeElement());

  useEffect(() => {
    changeOpenModals(1);
    return () => changeOpenModals(-1);
  }, []);

  useEffect(() => {
    if (Platform.OS !== 'web') {
      // The screen reader starts on the sheet's first element and returns to the opener.
      const start = setTimeout(() => focusAccessibly(container.current), 0);
      const openerView = opener?.current;
      return () => {
        clearTimeout(start);
        focusAccessibly(openerView);
      };
    }
    const page = globalThis.document as Document | undefined;
    const root = container.current as unknown as HTMLElement | null;
    if (page === undefined || root === null || typeof root.querySelectorAll !== 'function') {
      return undefined;
    }
    if (!root.contains(page.activeElement)) focusablesIn(root)[0]?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const inside = focusablesIn(root);
      const first = inside[0];
      const last = inside[inside.length - 1];
      if (first === undefined || last === undefined) {
        event.preventDefault();
        return;
      }
      const active = page.activeElement;
      const outside = !root.contains(active);
      if (event.shiftKey && (outside || active === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (outside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    // A click on the page behind, or a focus moved by script, is brought back inside.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !root.contains(event.target)) {
        focusablesIn(root)[0]?.focus();
      }
    };
    page.addEventListener('keydown', onKeyDown, true);
    page.addEventListener('focusin', onFocusIn);
    return () => {
      page.removeEventListener('keydown', onKeyDown, true);
      page.removeEventListener('focusin', onFocusIn);
      if (focusedBefore?.isConnected === true) focusedBefore.focus();
    };
  }, [container, opener, focusedBefore]);
}

/** The focused element of the page; none on a phone, where there is no document. */
function activeElement(): HTMLElement | null {
  if (Platform.OS !== 'web') return null;
  const page = globalThis.document as Document | undefined;
  const active = page?.activeElement;
  return active instanceof HTMLElement && active !== page?.body ? active : null;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
