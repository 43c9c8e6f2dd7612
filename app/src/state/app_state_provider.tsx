import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { AppState } from './app_state';
import { isAvailableAt, type Ending } from './availability';
import { friendshipIdsReader } from './record_lookup';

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

const readVersion = (appState: AppState) => appState.version;

/** Looks AppState up and rebuilds the calling view on every change notification. */
export function useWatchAppState(): AppState {
  const appState = useHolder().get();
  useAppStateValue(readVersion);
  return appState;
}

/** Whether `record` shows as available; the calling view is rebuilt when its end passes. */
export function useIsAvailable(record: Ending | undefined): boolean {
  return useAppStateValue(
    (appState) => record !== undefined && isAvailableAt(record, appState.availabilityTime),
  );
}

/**
 * Looks AppState up and rebuilds the calling view only when what `select` reads from it changes
 * (by identity): records and lists that a refresh keeps stay the same objects.
 */
export function useAppStateValue<T>(select: (appState: AppState) => T): T {
  const appState = useHolder().get();
  const subscribe = useCallback((onChange: () => void) => appState.subscribe(onChange), [appState]);
  return useSyncExternalStore(subscribe, () => select(appState));
}

/**
 * The friendship ids of the records `select` reads, watched as one value: the same array, and no
 * rebuild of the calling view, for as long as they name the same friendships in the same order.
 * A list built from them is left alone when only a record changed. `select` is that of the first
 * render.
 */
export function useFriendshipIds<T extends { readonly friendshipId: bigint }>(
  select: (appState: AppState) => readonly T[],
): readonly bigint[] {
  const [selectIds] = useState(() => friendshipIdsReader(select));
  return useAppStateValue(selectIds);
}

/**
 * Returns a lookup that reads AppState once without watching it; call it inside an event handler,
 * at the moment of the press.
 */
export function useAppStateLookup(): () => AppState {
  const holder = useHolder();
  return holder.get;
}
