/*
 * Renders the last rows of the settings page and runs what they start. Deleting goes through a
 * confirmation dialog and then the app state, which ends the session, after which the page closes
 * itself; downloading fetches the export as text and hands it to the platform's file sharing. Each
 * of the two has its own busy flag and error line, so one can run or fail without touching the
 * other. Both outlast a press, so after each wait the code checks `stillShown` before it changes
 * state or navigates.
 */
import { useCallback, useState } from 'react';
import { Linking, StyleSheet, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal, useTheme } from 'react-native-paper';

import { privacyPolicyUrl } from '../config';
import { useRootNavigation } from '../navigation';
import { useAppStateLookup } from '../state/app_state_provider';
import { AlertDialogBlock } from '../widgets/alert_dialog_block';
import { ErrorLine } from '../widgets/error_line';
import { failureMessage, somethingWentWrong } from '../widgets/error_reporter';
import { MaterialText } from '../widgets/material/material_text';
import { useEscapeKey } from '../widgets/use_escape_key';
import { useFileSharing } from '../widgets/use_file_sharing';
import { TouchTarget } from '../widgets/touch_target';
import { useStillShown } from '../widgets/use_still_shown';
import { dialogWidth } from '../widgets/window_size';

export const dataFileName = 'tovali-data.json';

/**
 * Says first what did not happen, then why. A backend refusal reads, for example, "Your account
 * was not deleted. The database is busy. Please try again."; `somethingWentWrong` is the wording
 * for failures without a sentence of their own.
 */
const notDeleted = (failure: unknown) =>
  `Your account was not deleted. ${failureMessage(failure, somethingWentWrong)}`;
const notDownloaded = (failure: unknown) =>
  `Your data could not be downloaded. ${failureMessage(failure, somethingWentWrong)}`;
/**
 * Used when the export arrived but the platform could do nothing with it; there is no exception to
 * take a reason from, so the sentence is complete as it stands.
 */
const noWayToSave =
  'Your data could not be downloaded. This device has no way to save or share a file right now.';

/**
 * The settings page's ways out, under "Sign out": deleting the account (after a confirmation),
 * taking a copy of the stored data, and the privacy policy when the build names one.
 */
export function AccountLeaving() {
  const theme = useTheme();
  // Gives a function, called at the moment of a press, rather than the state itself.
  const lookUpAppState = useAppStateLookup();
  const navigation = useRootNavigation();
  const files = useFileSharing();
  const stillShown = useStillShown();
  const [asking, setAsking] = useState(false);
  // True from the confirmation until the backend has answered. A `TouchTarget` takes presses of
  // its own around its button, so while this is set the targets get no handler in addition to the
  // buttons being disabled; disabling the button alone would leave the area around it active.
  // `downloading` is used the same way.
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | undefined>(undefined);
  const [downloading, setDownloading] = useState(false);
  const [downloadError, setDownloadError] = useState<string | undefined>(undefined);
  const privacyUrl = privacyPolicyUrl();

  // Clears the previous failure as the dialog opens, so that an old line does not stand behind a
  // new question.
  const ask = () => {
    setDeleteError(undefined);
    setAsking(true);
  };

  // Escape and dismissing the dialog also end up here, and they are not stopped by the disabled
  // Cancel button. The check therefore has to be here: without it the dialog could close while the
  // deletion is still running.
  const cancel = useCallback(() => {
    if (!deleting) setAsking(false);
  }, [deleting]);

  // Waits for the app state to finish before leaving the page; a failure keeps both the page and
  // the session and is reported under the button.
  async function deleteAccount() {
    setDeleting(true);
    setDeleteError(undefined);
    try {
      await lookUpAppState().deleteAccount();
      // The session has ended: the sign-in view is under this page.
      if (stillShown.current) navigation.goBack();
    } catch (failure) {
      if (!stillShown.current) return;
      setDeleteError(notDeleted(failure));
      // Closes the dialog so that the error line, which is on the page behind it, can be seen.
      setAsking(false);
    }
    if (stillShown.current) setDeleting(false);
  }

  // Can fail in two ways: an exception from the export or the sharing, and an "unavailable"
  // outcome that arrives as a normal result. Other outcomes, such as the user closing the share
  // sheet, show no message.
  async function download() {
    setDownloading(true);
    setDownloadError(undefined);
    try {
      // Kept as text all the way to the file; parsing it would round ids above 2^53.
      const text = await lookUpAppState().exportData();
      const outcome = await files.shareFile({
        name: dataFileName,
        mimeType: 'application/json',
        text,
      });
      if (outcome === 'unavailable' && stillShown.current) setDownloadError(noWayToSave);
    } catch (failure) {
      if (stillShown.current) setDownloadError(notDownloaded(failure));
    }
    // Reached after success and failure alike, so the button becomes usable again either way.
    if (stillShown.current) setDownloading(false);
  }

  return (
    <>
      <TouchTarget onPress={deleting ? undefined : ask} style={styles.rowTarget}>
        <Button
          mode="text"
          textColor={theme.colors.error}
          onPress={ask}
          disabled={deleting}
          style={styles.fullWidth}
          testID="delete-account"
        >
          Delete account
        </Button>
      </TouchTarget>
      <ErrorLine message={deleteError} testID="delete-account-error" />
      <TouchTarget
        onPress={downloading ? undefined : () => void download()}
        style={styles.rowTarget}
      >
        <Button
          mode="text"
          onPress={() => void download()}
          loading={downloading}
          disabled={downloading}
          style={styles.fullWidth}
          testID="download-data"
        >
          Download my data
        </Button>
      </TouchTarget>
      <ErrorLine message={downloadError} testID="download-data-error" />
      {privacyUrl !== undefined && (
        <TouchTarget onPress={() => openPrivacyPolicy(privacyUrl)} style={styles.rowTarget}>
          <Button
            mode="text"
            role="link"
            onPress={() => openPrivacyPolicy(privacyUrl)}
            style={styles.fullWidth}
            testID="privacy-policy"
          >
            Privacy policy
          </Button>
        </TouchTarget>
      )}
      {asking && (
        <DeleteAccountDialog
          deleting={deleting}
          onCancel={cancel}
          onDelete={() => void deleteAccount()}
        />
      )}
    </>
  );
}

/**
 * A device that cannot open the address rejects; the empty handler keeps that from becoming an
 * unhandled rejection, and the page stays as it is.
 */
function openPrivacyPolicy(url: string): void {
  Linking.openURL(url).catch(() => {});
}

/**
 * The parent mounts this only while it is asking, which is why `visible` is constant and the
 * Escape handling lasts no longer than the question. It holds no state: `deleting` comes from the
 * parent and locks both actions at once.
 */
function DeleteAccountDialog(props: {
  deleting: boolean;
  onCancel: () => void;
  onDelete: () => void;
}) {
  const { colors } = useTheme();
  const { width: windowWidth } = useWindowDimensions();
  // Passes the parent's guarded cancel, so Escape does nothing during a deletion.
  useEscapeKey(props.onCancel);
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={props.onCancel}
        style={dialogWidth(windowWidth)}
        testID="delete-account-dialog"
      >
        <AlertDialogBlock label="Delete your account?">
          <Dialog.Title style={styles.dialogTitle}>Delete your account?</Dialog.Title>
          <Dialog.Content>
            <MaterialText variant="bodyMedium">
              This removes your name, number, friends and requests from Tovali. It can&apos;t be
              undone.
            </MaterialText>
          </Dialog.Content>
          <Dialog.Actions>
            <TouchTarget
              onPress={props.deleting ? undefined : props.onCancel}
              style={styles.actionTarget}
            >
              <Button onPress={props.onCancel} disabled={props.deleting} testID="delete-cancel">
                Cancel
              </Button>
            </TouchTarget>
            <TouchTarget
              onPress={props.deleting ? undefined : props.onDelete}
              style={styles.actionTarget}
            >
              <Button
                onPress={props.onDelete}
                textColor={colors.error}
                loading={props.deleting}
                disabled={props.deleting}
                testID="delete-confirm"
              >
                Delete
              </Button>
            </TouchTarget>
          </Dialog.Actions>
        </AlertDialogBlock>
      </Dialog>
    </Portal>
  );
}

/**
 * The negative margins give back the space the larger press areas add: a 48 px target with -4
 * above and below takes up 48 - 8 = 40 px in the layout. Changing one number without the other
 * shifts the spacing between the rows.
 */
const styles = StyleSheet.create({
  fullWidth: { alignSelf: 'stretch' },
  // The text buttons keep their drawn height and take presses within 48 px.
  rowTarget: { alignSelf: 'stretch', alignItems: 'stretch', marginVertical: -4 },
  actionTarget: { marginVertical: -4 },
  dialogTitle: { marginTop: 0 },
});
