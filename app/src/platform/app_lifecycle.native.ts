import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './app_lifecycle.types';

const fromStatus: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
};

/**
 * React Native's app state, plus Android's window focus: losing focus (the notification shade, a
 * system dialog) is inactive, getting it back is resumed. A return to the foreground reports both
 * 'active' and 'focus'; only a change of state reaches the observer, so it refreshes once.
 */
export const appLifecycle = {
  addObserver(observer) {
    let last: AppLifecycleState | undefined;
    const report = (state: AppLifecycleState) => {
      if (state === last) return;
      last = state;
      observer(state);
    };
    const subscriptions = [
      AppState.addEventListener('change', (status) => {
        const state = fromStatus[status];
        if (state !== undefined) report(state);
      }),
      AppState.addEventListener('blur', () => report('inactive')),
      AppState.addEventListener('focus', () => report('resumed')),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.remove();
    };
  },
} satisfies AppLifecycle;
