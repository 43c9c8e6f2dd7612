import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type RefObject,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { useLazyModule } from './lazy_module';
import type { RootNavigation, RootPage, RootStackParamList } from './navigation.types';
import { sessionViews } from './session_views';
import { AuthStatus } from './state/app_state';
import { useAppStateLookup } from './state/app_state_provider';
import { appTheme } from './theme';

export type { RootNavigation, RootStackParamList };

// Web: the stack holds one pushed page, so it is kept here on the browser's history instead of a
// navigation library. The settings page has its own address, and the browser's Back and Forward
// move between the two pages.

/** The address of each page in a browser. */
export const pagePaths: Record<RootPage, string> = { Home: '/', Settings: '/settings' };

function pageAt(pathname: string): RootPage {
  return pathname.replace(/\/+$/, '') === pagePaths.Settings ? 'Settings' : 'Home';
}

const NavigationContext = createContext<RootNavigation | null>(null);
const OnTopContext = createContext(true);

/**
 * Moves focus with the page shown, so keyboard and screen reader users land on it: into a pushed
 * page, and back to the control that opened it when it is popped.
 */
function useFocusOnPageChange(top: RootPage, settingsPage: RefObject<View | null>) {
  const returnFocus = useRef<HTMLElement | null>(null);
  const shown = useRef(top);
  useLayoutEffect(() => {
    if (shown.current === top) return;
    shown.current = top;
    if (top === 'Settings') {
      (settingsPage.current as unknown as HTMLElement | null)?.focus();
    } else if (returnFocus.current?.isConnected) {
      returnFocus.current.focus();
    }
  }, [top, settingsPage]);
  return useCallback((page: RootPage) => {
    if (page === 'Settings' && document.activeElement instanceof HTMLElement) {
      returnFocus.current = document.activeElement;
    }
  }, []);
}

/** The settings page's bar and content; their code has loaded with the session's home view. */
function SettingsPage({ onBack }: { onBack: () => void }) {
  const views = useLazyModule(sessionViews);
  if (views === undefined) return null;
  return (
    <>
      <views.SettingsTopBar onBack={onBack} />
      <views.SettingsScreen />
    </>
  );
}

/** The page stack with `home` as the root page. */
export function RootNavigator({ home: Home }: { home: ComponentType }) {
  // A page load starts at the home view whatever its address: the settings page reads the
  // profile once as it opens, and at load there is none yet. A load of the settings address
  // opens it once the session is in, over the home view, so that Back leads home.
  const [top, setTop] = useState<RootPage>('Home');
  const lookUpAppState = useAppStateLookup();
  const settingsPage = useRef<View>(null);
  const leaving = useFocusOnPageChange(top, settingsPage);

  useEffect(() => {
    const signedIn = () => lookUpAppState().status === AuthStatus.signedIn;
    const onPopState = () => {
      const page = pageAt(window.location.pathname);
      // No page of an ended session comes back with Forward.
      if (page !== 'Home' && !signedIn()) {
        window.history.replaceState(null, '', pagePaths.Home);
        setTop('Home');
        return;
      }
      setTop(page);
    };

    let settingsAtLoad = pageAt(window.location.pathname) === 'Settings';
    const onStatus = () => {
      const { status } = lookUpAppState();
      if (status === AuthStatus.signedIn) {
        if (!settingsAtLoad) return;
        settingsAtLoad = false;
        if (pageAt(window.location.pathname) !== 'Settings') return;
        window.history.replaceState(null, '', pagePaths.Home);
        window.history.pushState(null, '', pagePaths.Settings);
        setTop('Settings');
        return;
      }
      // Until the session is known, a load of the settings address keeps it; without a session
      // the address is the home view's. A page open as a session ends stays until it is left.
      if (status === AuthStatus.unknown && settingsAtLoad) return;
      if (settingsAtLoad && pageAt(window.location.pathname) !== 'Home') {
        window.history.replaceState(null, '', pagePaths.Home);
      }
      settingsAtLoad = false;
    };

    window.addEventListener('popstate', onPopState);
    const stopWatching = lookUpAppState().subscribe(onStatus);
    onStatus();
    return () => {
      window.removeEventListener('popstate', onPopState);
      stopWatching();
    };
  }, [lookUpAppState]);

  const navigation = useMemo<RootNavigation>(
    () => ({
      navigate(page) {
        if (pageAt(window.location.pathname) === page) return;
        if (page === 'Home') {
          window.history.back();
          return;
        }
        leaving(page);
        window.history.pushState(null, '', pagePaths[page]);
        setTop(page);
      },
      goBack() {
        if (pageAt(window.location.pathname) !== 'Home') window.history.back();
      },
    }),
    [leaving],
  );

  return (
    <NavigationContext.Provider value={navigation}>
      <View style={[styles.page, top !== 'Home' && styles.covered]}>
        <OnTopContext.Provider value={top === 'Home'}>
          <Home />
        </OnTopContext.Provider>
      </View>
      {top === 'Settings' && (
        <View
          ref={settingsPage}
          style={styles.page}
          role="main"
          tabIndex={-1}
          testID="settings-page"
        >
          <SettingsPage onBack={() => navigation.goBack()} />
        </View>
      )}
    </NavigationContext.Provider>
  );
}

/** The page stack, for pushing and popping pages from inside any page. */
export function useRootNavigation(): RootNavigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useRootNavigation needs a RootNavigator above it');
  return navigation;
}

/** Whether the calling page is the one on top of the stack. */
export function useIsPageOnTop(): boolean {
  return useContext(OnTopContext);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.colors.background },
  // The root page keeps its state under a pushed page, out of sight and out of reach.
  covered: { display: 'none' },
});
