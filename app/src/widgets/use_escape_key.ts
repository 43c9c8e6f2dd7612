import { useEffect } from 'react';

/**
 * Calls `onEscape` when the Escape key is pressed while the calling view is shown. In a browser
 * Escape is the back action, which the toolkit only hears from Android's back key; where there is
 * no document (on the phone) this does nothing.
 */
export function useEscapeKey(onEscape: () => void): void {
  useEffect(() => {
    const page = globalThis.document as Document | undefined;
    if (page === undefined || typeof page.addEventListener !== 'function') return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onEscape();
    };
    // Heard on the way down: a text field stops its key events from bubbling up to the page.
    page.addEventListener('keydown', onKeyDown, true);
    return () => page.removeEventListener('keydown', onKeyDown, true);
  }, [onEscape]);
}
