/** A stand-in for the browser's `document` that a screen test installs to press keys on it. */
export type BrowserPage = {
  pressKey(key: string): void;
  remove(): void;
};

/** Installs an empty page as `document`, as the web build has one; `remove` takes it away again. */
export function installBrowserPage(): BrowserPage {
  const page = new EventTarget();
  Object.defineProperty(globalThis, 'document', { value: page, configurable: true });
  return {
    pressKey(key) {
      page.dispatchEvent(Object.assign(new Event('keydown', { cancelable: true }), { key }));
    },
    remove() {
      Reflect.deleteProperty(globalThis, 'document');
    },
  };
}
