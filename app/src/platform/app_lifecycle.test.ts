import { appLifecycle as webLifecycle } from './app_lifecycle';
import type { AppLifecycleState } from './app_lifecycle.types';

describe('web lifecycle', () => {
  type Page = EventTarget & { visibilityState: DocumentVisibilityState };
  const global = globalThis as { document?: unknown };

  // Leaves no document behind, which the test without one depends on.
  afterEach(() => {
    delete global.document;
  });

  function installPage(): Page {
    const page = Object.assign(new EventTarget(), {
      visibilityState: 'visible' as DocumentVisibilityState,
    });
    global.document = page;
    return page;
  }

  test('page visibility becomes resumed and hidden, until unregistered', () => {
    const page = installPage();
    const seen: AppLifecycleState[] = [];
    const stop = webLifecycle.addObserver((state) => seen.push(state));

    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    stop();
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));

    // Three changes were fired, but the last came after stop, so a second 'hidden' would mean the
    // listener was still attached.
    expect(seen).toEqual(['hidden', 'resumed']);
  });

  test('without a document nothing is observed and unregistering is harmless', () => {
    const observer = jest.fn();
    const stop = webLifecycle.addObserver(observer);
    expect(() => stop()).not.toThrow();
    expect(observer).not.toHaveBeenCalled();
  });
});
