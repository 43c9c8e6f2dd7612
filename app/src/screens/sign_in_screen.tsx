import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthService, SignInError } from '../services/auth_service';
import { useAppStateLookup } from '../state/app_state_provider';
import { shapes } from '../theme';
import { AppLogo } from '../widgets/app_logo';
import { ErrorLine } from '../widgets/error_line';
import { failureMessage, somethingWentWrong } from '../widgets/error_reporter';
import { MaterialButton } from '../widgets/material/material_button';
import { useStillShown } from '../widgets/use_still_shown';
import { columnStyle, useWindowSize } from '../widgets/window_size';

// React Native's types do not list aria-level yet; the web build reads it.
const titleLevel = { 'aria-level': 1 } as object;

/** What the error line says for the sign-in failures a person can do something about. */
export const plainSignInFailures: Partial<Record<SignInError['kind'], string>> = {
  playServices:
    'Google Play services is missing or out of date on this phone. Update it, then try again.',
  notAccepted:
    "Google sign-in isn't set up for this copy of Tovali. Install Tovali from the Play Store, then try again.",
  signInRequired: 'Add a Google account to this phone, then try again.',
};

/** The logo and one button that signs the user in with Google. */
export function SignInScreen() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const lookupAppState = useAppStateLookup();
  const theme = useTheme();
  const windowSize = useWindowSize();

  // The router may replace the screen while a sign-in waits.
  const shown = useStillShown();

  async function signIn() {
    setBusy(true);
    setError(undefined);
    try {
      const user = await AuthService.instance.signInWithGoogle();
      if (user !== undefined && shown.current) lookupAppState().onSignedIn(user);
    } catch (err) {
      console.log('Sign-in error: ' + String(err));
      // A cause the person can act on is said plainly; Google's other failures keep their text,
      // and any other error is put in words for people.
      const text =
        err instanceof SignInError
          ? (plainSignInFailures[err.kind] ?? String(err))
          : failureMessage(err, somethingWentWrong);
      if (shown.current) setError(text);
    }
    if (shown.current) setBusy(false);
  }

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.content, columnStyle(windowSize)]} role="main">
        {/* The logo is the page's title: the app's name as a picture. */}
        <View role="heading" {...titleLevel} style={styles.logo}>
          <AppLogo size={88} testID="sign-in-logo" />
        </View>
        <ErrorLine message={error} style={styles.error} testID="sign-in-error" />
        <MaterialButton
          tone="filled"
          label={busy ? 'Signing in…' : 'Sign in with Google'}
          icon="login"
          busy={busy}
          busyLabel="Signing in"
          onPress={() => void signIn()}
          style={styles.button}
          height={52}
          testID="sign-in-button"
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  logo: { height: 88, width: 88, alignSelf: 'center', marginBottom: 48 },
  error: { textAlign: 'center', marginBottom: 16 },
  button: { alignSelf: 'stretch', borderRadius: shapes.buttonRadius },
});
