import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { ApiException } from '../services/api_client';

/** Shows a failure to the user: the backend's message, or `fallback` for any other error. */
export type ReportFailure = (error: unknown, fallback: string) => void;

const ReportFailureContext = createContext<ReportFailure | null>(null);

const snackDurationMs = 4000;

/** The text shown for a failure: the backend refusal's message, else the caller's fallback. */
export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

/**
 * Holds the app's one snack bar for failures of actions that do not show errors in place
 * (the availability switch, friend-row actions). A new report replaces the one on screen.
 */
export function ErrorReporterProvider({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState({ text: '', visible: false, serial: 0 });
  const report = useCallback<ReportFailure>((error, fallback) => {
    setSnack((previous) => ({
      text: failureMessage(error, fallback),
      visible: true,
      serial: previous.serial + 1,
    }));
  }, []);
  const dismiss = useCallback(() => setSnack((previous) => ({ ...previous, visible: false })), []);
  return (
    <ReportFailureContext.Provider value={report}>
      <View style={styles.fill}>
        {children}
        <Snackbar
          // A new key restarts the dismissal timer when a second failure comes in.
          key={snack.serial}
          visible={snack.visible}
          onDismiss={dismiss}
          duration={snackDurationMs}
          testID="failure-snackbar"
        >
          {snack.text}
        </Snackbar>
      </View>
    </ReportFailureContext.Provider>
  );
}

/** The app-wide failure reporter; call it with the caught error and a fallback text. */
export function useReportFailure(): ReportFailure {
  const report = useContext(ReportFailureContext);
  if (report === null) throw new Error('useReportFailure used outside ErrorReporterProvider');
  return report;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
