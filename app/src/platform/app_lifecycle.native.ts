import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './app_lifecycle.types';

const fromStatus: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
};

/**
 * React Native's app state, plus Android's window focus: losing focus (the notification shade, a
 * system dialog) is inactive, getting it back is resumed.
 */
export const appLifecycle = {
  addObserver(observer) {
    const subscriptions = [
      AppState.addEventListener('change', (status) => {
        const state = fromStatus[status];
        if (state !== undefined) observer(state);
      }),
      AppState.addEventListener('blur', () => observer('inactive')),
      AppState.addEventListener('focus', () => observer('resumed')),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.remove();
    };
  },
} satisfies AppLifecycle;
