import type { AppLifecycle } from './app_lifecycle.types';

/** In a browser the page's visibility stands for the lifecycle: visible is resumed, else hidden. */
export const appLifecycle = {
  addObserver(observer) {
    if (typeof document === 'undefined') return () => {};
    const page = document;
    const onChange = () => observer(page.visibilityState === 'visible' ? 'resumed' : 'hidden');
    page.addEventListener('visibilitychange', onChange);
    return () => page.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppLifecycle;
