import { registerRootComponent } from 'expo';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { PaperProvider, useTheme } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { useLazyModule } from './lazy_module';
import { RootNavigator } from './navigation';
import { sessionViews } from './session_views';
import { SignInScreen } from './screens/sign_in_screen';
import { StartupRetry } from './screens/startup_retry';
import { AppState, AuthStatus } from './state/app_state';
import { AppStateProvider, useWatchAppState } from './state/app_state_provider';
import { appTheme } from './theme';
import { ErrorReporterProvider } from './widgets/error_reporter';
import { Heading } from './widgets/heading';
import { LoadingSpinner } from './widgets/material/loading_spinner';
import { MaterialIcon, type MaterialIconName } from './widgets/material_icon';
import { materialIconGlyphs } from './widgets/material_icon_glyphs';
import { ModalShield } from './widgets/modal_focus';

type PaperIconRenderer = NonNullable<
  NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']
>;
type IconProps = Parameters<PaperIconRenderer>[0];

/** Paper's own controls ask for community icon names; these are the ones the app shows. */
const paperIconAliases: Record<string, MaterialIconName> = {
  'arrow-left': 'arrow_back',
  close: 'close',
};

function isGlyphName(name: string): name is MaterialIconName {
  return Object.prototype.hasOwnProperty.call(materialIconGlyphs, name);
}

/** Lets Paper components take the app's glyph names (`icon="settings_outlined"`). */
function AppIcon({ name, color, size, testID }: IconProps) {
  const key = String(name);
  const glyph = isGlyphName(key) ? key : paperIconAliases[key];
  if (glyph === undefined) return null;
  return (
    <MaterialIcon
      name={glyph}
      size={size}
      color={color ?? appTheme.colors.onSurface}
      testID={testID}
    />
  );
}

const paperSettings = { icon: AppIcon };

type ProvidersProps = {
  children: ReactNode;
  /** Builds the one AppState on its first lookup; tests pass their own. */
  createAppState?: () => AppState;
};

/**
 * The safe areas until they are first measured: the window's where the platform knows them at
 * start (Android), none in a browser. Known at once, the first view is drawn in the first pass.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics !== null) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** Everything above the page stack: the shared state, safe areas, theme and failure reporter. */
export function AppProviders({ children, createAppState = AppState.create }: ProvidersProps) {
  const [metrics] = useState(startMetrics);
  return (
    <AppStateProvider create={createAppState}>
      {/* Above the theme's provider, which then adds no safe-area provider of its own. */}
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={appTheme} settings={paperSettings}>
          <ErrorReporterProvider>
            <ModalShield>{children}</ModalShield>
          </ErrorReporterProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </AppStateProvider>
  );
}

/**
 * A blank page with one spinner, shown until the session status is known. While start-up cannot
 * reach the backend it says so and offers to try again at once.
 */
function LoadingView({ appState }: { appState: AppState }) {
  const { colors } = useTheme();
  return (
    <View
      style={[styles.loading, { backgroundColor: colors.background }]}
      role="main"
      testID="loading-view"
    >
      <LoadingSpinner accessibilityLabel="Loading" />
      {/* Its code loads only once start-up has failed; its message is then the page's title. */}
      {appState.retryingStartup ? (
        <StartupRetry appState={appState} />
      ) : (
        <Heading level={1} style={styles.unseen}>
          Tovali
        </Heading>
      )}
    </View>
  );
}

/** The sign-in view; once it is up, the views a session needs load in the background. */
function SignInView() {
  useEffect(() => {
    sessionViews.load().catch(ignore);
  }, []);
  return <SignInScreen />;
}

/** A view of the session, with the loading view until its code is in. */
function SessionView({ appState }: { appState: AppState }) {
  const views = useLazyModule(sessionViews);
  if (views === undefined) return <LoadingView appState={appState} />;
  return appState.status === AuthStatus.needsPhoneNumber ? (
    <views.PhoneEntryScreen />
  ) : (
    <views.HomeShell />
  );
}

/** Shows the top-level view for the session status; a new status starts that view afresh. */
function RootRouter() {
  const appState = useWatchAppState();
  switch (appState.status) {
    case AuthStatus.unknown:
      return <LoadingView key="loading" appState={appState} />;
    case AuthStatus.signedOut:
      return <SignInView key="sign-in" />;
    case AuthStatus.needsPhoneNumber:
      return <SessionView key="phone-entry" appState={appState} />;
    case AuthStatus.signedIn:
      return <SessionView key="home" appState={appState} />;
  }
}

/** The root view. */
export function MyApp({ createAppState }: { createAppState?: () => AppState }) {
  return (
    <AppProviders createAppState={createAppState}>
      <RootNavigator home={RootRouter} />
    </AppProviders>
  );
}

function ignore(): void {}

/** Starts the notification set-up without waiting for it; it reports its own failures. */
function startNotificationSetUp(): void {
  try {
    // Loaded here so that screens and their tests can import this file without the device
    // facilities. Nothing may surface as unhandled.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { NotificationService } = require('./services/notification_service') as Pick<
      typeof import('./services/notification_service'),
      'NotificationService'
    >;
    NotificationService.instance.init().catch(ignore);
  } catch {
    // A service that cannot even be created leaves the app usable without notifications.
  }
}

/**
 * The registered root: MyApp, with the notification set-up started once it is on screen. A
 * process started for a push alone (Android runs the background handler without any view)
 * never mounts it, so it asks for no permission there.
 */
export function AppRoot({ createAppState }: { createAppState?: () => AppState }) {
  useEffect(startNotificationSetUp, []);
  return <MyApp createAppState={createAppState} />;
}

/** Process entry point: registers the root component; the start-up runs when it mounts. */
export function main(): void {
  registerRootComponent(AppRoot);
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Read by a screen reader, not drawn.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
