import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { AppState } from './app_state';

type Holder = { get(): AppState; created(): AppState | undefined };

const AppStateContext = createContext<Holder | null>(null);

type Props = {
  children: ReactNode;
  /** Builds the one AppState on its first lookup; tests pass their own. */
  create?: () => AppState;
};

function makeHolder(create: () => AppState): Holder {
  let instance: AppState | undefined;
  return {
    get() {
      if (instance === undefined) {
        instance = create();
        void instance.bootstrap();
      }
      return instance;
    },
    created: () => instance,
  };
}

/**
 * Provides the one AppState to the whole tree. The instance is created on the first lookup,
 * not when the provider mounts, and disposed when the provider leaves the tree.
 */
export function AppStateProvider({ children, create = AppState.create }: Props) {
  const [holder] = useState(() => makeHolder(create));
  useEffect(() => () => holder.created()?.dispose(), [holder]);
  return <AppStateContext.Provider value={holder}>{children}</AppStateContext.Provider>;
}

function useHolder(): Holder {
  const holder = useContext(AppStateContext);
  if (holder === null) throw new Error('AppState looked up outside AppStateProvider');
  return holder;
}

/** Looks AppState up and rebuilds the calling view on every change notification. */
export function useWatchAppState(): AppState {
  const appState = useHolder().get();
  useSyncExternalStore(
    (onChange) => appState.subscribe(onChange),
    () => appState.version,
  );
  return appState;
}

/**
 * Returns a lookup that reads AppState once without watching it; call it inside an event handler,
 * at the moment of the press.
 */
export function useAppStateLookup(): () => AppState {
  const holder = useHolder();
  return holder.get;
}
