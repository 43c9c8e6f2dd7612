/*
 * Checks how React Native's app state events turn into lifecycle states. A fake AppState files
 * listeners by event type, emitNative calls them as the platform would, and the tests compare what
 * the observer was told. The listener sets outlive a single test, so each test unregisters its
 * observer before it ends.
 */
import { appLifecycle as nativeLifecycle } from './app_lifecycle.native';
import type { AppLifecycleState } from './app_lifecycle.types';

// React Native's AppState, reduced to its event listeners.
const mockListeners = new Map<string, Set<(status?: string) => void>>();
// Jest lifts this call above the imports and lets the factory name outer variables that begin with
// "mock", hence mockListeners. The map is read when a listener is added, by which time it exists.
jest.mock('react-native', () => ({
  AppState: {
    addEventListener(type: string, listener: (status?: string) => void) {
      const forType = mockListeners.get(type) ?? new Set();
      mockListeners.set(type, forType);
      forType.add(listener);
      return { remove: () => forType.delete(listener) };
    },
  },
}));

function emitNative(type: string, status?: string) {
  for (const listener of mockListeners.get(type) ?? []) listener(status);
}

/**
 * Adds up set sizes, because removing a listener leaves its empty set in the map.
 */
const nativeListenerCount = () =>
  [...mockListeners.values()].reduce((sum, forType) => sum + forType.size, 0);

describe('Android lifecycle', () => {
  test.each<[string, string | undefined, AppLifecycleState[]]>([
    ['change', 'active', ['resumed']],
    ['change', 'background', ['paused']],
    ['change', 'inactive', ['inactive']],
    ['change', 'unknown', []],
    ['change', 'extension', []],
    ['blur', undefined, ['inactive']],
    ['focus', undefined, ['resumed']],
  ])('%s %s is told as %j', (type, status, expected) => {
    const seen: AppLifecycleState[] = [];
    const stop = nativeLifecycle.addObserver((state) => seen.push(state));
    emitNative(type, status);
    stop();
    expect(seen).toEqual(expected);
  });

  test('a return to the foreground that reports both active and focus is told once', () => {
    const seen: AppLifecycleState[] = [];
    const stop = nativeLifecycle.addObserver((state) => seen.push(state));
    emitNative('change', 'background');
    emitNative('blur');
    emitNative('change', 'active');
    emitNative('focus');
    emitNative('blur');
    emitNative('focus');
    stop();
    // 'active' already reported resumed, so the first focus is dropped; the later blur and focus
    // are real changes and both get through.
    expect(seen).toEqual(['paused', 'inactive', 'resumed', 'inactive', 'resumed']);
  });

  test('unregistering removes every listener it added', () => {
    const observer = jest.fn();
    const stop = nativeLifecycle.addObserver(observer);
    expect(nativeListenerCount()).toBe(3);
    stop();
    expect(nativeListenerCount()).toBe(0);
    emitNative('change', 'active');
    expect(observer).not.toHaveBeenCalled();
  });
});
