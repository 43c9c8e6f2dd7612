import { useEffect, useState } from 'react';

/**
 * Code loaded on first use: the web build puts what `load` imports in a chunk of its own, Android
 * takes it from its one bundle.
 */
export type LazyModule<T> = {
  /** Loads the module, once; a load that failed is tried again at the next call. */
  load(): Promise<T>;
  /** The module, once it has loaded. */
  loaded(): T | undefined;
};

export function lazyModule<T>(importModule: () => Promise<T>): LazyModule<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    load() {
      loading ??= importModule().then(
        (module) => (loaded = module),
        (failure: unknown) => {
          loading = undefined;
          throw failure;
        },
      );
      return loading;
    },
    loaded: () => loaded,
  };
}

/** A failed load (a chunk fetched while offline, say) is tried again this much later. */
const retryMs = 3000;

/**
 * `lazy`'s module, loading it when the caller first renders with `wanted`; undefined until it has
 * loaded. A module loaded before is there from the first render.
 */
export function useLazyModule<T>(lazy: LazyModule<T>, wanted = true): T | undefined {
  const [module, setModule] = useState<T | undefined>(lazy.loaded);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (module !== undefined || !wanted) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    lazy.load().then(
      (next) => {
        if (live) setModule(() => next);
      },
      () => {
        if (live) retry = setTimeout(() => setAttempt((count) => count + 1), retryMs);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [lazy, module, wanted, attempt]);
  return module;
}
