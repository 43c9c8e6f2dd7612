/*
 * Drives lazyModule and useLazyModule with a hand-settled import, so a test can look at the state
 * before, between and after loads. The length of the recorded list tells how often an import was
 * started, which is what most of the checks rest on. The hook tests add fake timers to step
 * through the retry delay.
 */
import { act, renderHook } from '@testing-library/react-native';

import { lazyModule, useLazyModule } from './lazy_module';

type Module = { name: string };

/** A lazy module whose imports the test settles one by one. */
function scripted() {
  // A promise's executor runs synchronously, so an entry is here as soon as load() has returned.
  const imports: { resolve: (module: Module) => void; reject: (error: Error) => void }[] = [];
  const lazy = lazyModule(
    () => new Promise<Module>((resolve, reject) => imports.push({ resolve, reject })),
  );
  return { lazy, imports };
}

describe('lazyModule', () => {
  test('imports once however often it is asked, and keeps the module', async () => {
    const { lazy, imports } = scripted();
    const first = lazy.load();
    const second = lazy.load();
    // The second call got the promise the first one stored, so no second import started.
    expect(imports).toHaveLength(1);
    expect(lazy.loaded()).toBeUndefined();
    imports[0]!.resolve({ name: 'views' });
    await expect(first).resolves.toEqual({ name: 'views' });
    await expect(second).resolves.toEqual({ name: 'views' });
    expect(lazy.loaded()).toEqual({ name: 'views' });
    void lazy.load();
    expect(imports).toHaveLength(1);
  });

  test('a failed import is tried again at the next call', async () => {
    const { lazy, imports } = scripted();
    const failed = lazy.load();
    imports[0]!.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    // The rejection handler clears the stored promise before it rethrows, so once the failure is
    // seen this call imports afresh.
    const again = lazy.load();
    expect(imports).toHaveLength(2);
    imports[1]!.resolve({ name: 'views' });
    await expect(again).resolves.toEqual({ name: 'views' });
  });
});

describe('useLazyModule', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('is undefined until the module has loaded, then the module; loaded before, at once', async () => {
    const { lazy, imports } = scripted();
    const hook = renderHook(() => useLazyModule(lazy));
    expect(hook.result.current).toBeUndefined();
    await act(async () => imports[0]!.resolve({ name: 'views' }));
    expect(hook.result.current).toEqual({ name: 'views' });
    // A second hook takes the module from lazy.loaded as its initial state, with no undefined
    // render first.
    expect(renderHook(() => useLazyModule(lazy)).result.current).toEqual({ name: 'views' });
  });

  test('loads nothing until it is wanted', () => {
    const { lazy, imports } = scripted();
    const hook = renderHook(({ wanted }: { wanted: boolean }) => useLazyModule(lazy, wanted), {
      initialProps: { wanted: false },
    });
    expect(imports).toHaveLength(0);
    hook.rerender({ wanted: true });
    expect(imports).toHaveLength(1);
  });

  test('after a failed load tries again a little later, and stops once unmounted', async () => {
    const { lazy, imports } = scripted();
    const hook = renderHook(() => useLazyModule(lazy));
    await act(async () => imports[0]!.reject(new Error('offline')));
    expect(hook.result.current).toBeUndefined();
    // Exactly the hook's retry delay: the timer fires, the attempt count rises from 0 to 1, and
    // the effect loads again.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(imports).toHaveLength(2);
    await act(async () => imports[1]!.reject(new Error('offline')));
    // The second failure has set another timer. Unmounting clears it; left alone it would fire
    // within the 10,000 ms below and make a third import.
    hook.unmount();
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(imports).toHaveLength(2);
  });
});
