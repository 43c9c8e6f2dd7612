import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiException, NetworkFailure } from '../services/api_client';
import { FailureSnackBar } from './failure_snack_bar';

/** Shows a failure to the user: the backend's message, or `fallback` for any other error. */
export type ReportFailure = (error: unknown, fallback: string) => void;

const ReportFailureContext = createContext<ReportFailure | null>(null);
const ClearanceContext = createContext<((height: number) => void) | null>(null);
const SnackBarRiseContext = createContext(0);

// Paper's snack bar keeps this margin around its surface.
const snackMargin = 8;

/** What the forms show for a failure that is not the backend's refusal. */
export const somethingWentWrong = 'Something went wrong. Please try again.';

/** What a person reads when the backend could not be reached or did not answer in time. */
export const couldNotReachTovali = "Couldn't reach Tovali. Check your connection and try again.";

/**
 * The sentence a person reads for a failure: the backend refusal's message as it is, the
 * `unreachable` sentence for a network failure, and `fallback` for anything else, so that no
 * exception's own text reaches the screen.
 */
export function failureMessage(
  error: unknown,
  fallback: string,
  unreachable: string = couldNotReachTovali,
): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof NetworkFailure) return unreachable;
  return fallback;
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
  const [clearance, setClearance] = useState(0);
  const [snackHeight, setSnackHeight] = useState(0);
  const rise = snack.visible && snackHeight > 0 ? snackHeight + snackMargin : 0;
  return (
    <ReportFailureContext.Provider value={report}>
      <ClearanceContext.Provider value={setClearance}>
        <SnackBarRiseContext.Provider value={rise}>
          <View style={styles.fill}>
            {children}
            {/* Hidden, a snack bar draws nothing: there is none until the first report. */}
            {snack.serial > 0 && (
              <FailureSnackBar
                // A new key restarts the dismissal timer when a second failure comes in.
                key={snack.serial}
                text={snack.text}
                visible={snack.visible}
                onDismiss={dismiss}
                clearance={clearance}
                onLayout={(event) => setSnackHeight(event.nativeEvent.layout.height)}
              />
            )}
          </View>
        </SnackBarRiseContext.Provider>
      </ClearanceContext.Provider>
    </ReportFailureContext.Provider>
  );
}

/** The app-wide failure reporter; call it with the caught error and a fallback text. */
export function useReportFailure(): ReportFailure {
  const report = useContext(ReportFailureContext);
  if (report === null) throw new Error('useReportFailure used outside ErrorReporterProvider');
  return report;
}

/**
 * Lifts the snack bar above a bar of `height` at the bottom of the screen while the calling view
 * is mounted; 0 puts it back at the bottom edge.
 */
export function useSnackBarClearance(height: number): void {
  const setClearance = useContext(ClearanceContext);
  if (setClearance === null) {
    throw new Error('useSnackBarClearance used outside ErrorReporterProvider');
  }
  useEffect(() => {
    setClearance(height);
    return () => setClearance(0);
  }, [setClearance, height]);
}

/**
 * How far the failure snack bar reaches above the bottom bar (or the screen's bottom edge) while it
 * is shown, 0 otherwise: a floating button moves up by this much to stay clear of it.
 */
export function useSnackBarRise(): number {
  return useContext(SnackBarRiseContext);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
