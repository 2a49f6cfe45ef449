import { addSeconds } from "date-fns/addSeconds";
import { format } from "date-fns/format";
import { isValid } from "date-fns/isValid";
import { parseISO } from "date-fns/parseISO";
import { useCallback, useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator, Dialog, Text } from "react-native-paper";
import { z } from "zod";

import { appDateLocale } from "../../config/locale";
import { navigatorKey } from "../../navigation/navigatorKey";
import { AuthService } from "../../services/AuthService";
import { openDialog } from "../../ui/dialogs";
import { friendlyError } from "../../ui/friendlyError";
import { showMessage } from "../../ui/messages";
import { useScreenContext } from "../../ui/screenContext";
import { DialogTitle } from "../../ui/modalFrame";
import { AppButton } from "../../components/AppButton";

/** A scheduled deletion takes effect 30 days (2,592,000 seconds) after it was requested. */
export const purgeDelaySeconds = 2_592_000;

export const deletionWarning =
  "This permanently deletes your account and every template, record, and setting tied to it, 30 days from now -- you can cancel any time before then. This cannot be undone once the 30 days pass.";

/** Red 700 of the standard palette. */
const darkRed = "#D32F2F";

const profileSchema = z.looseObject({ pending_deletion_at: z.unknown() });

/** When the signed-in carer asked for the account's deletion, or null when none is pending. */
async function readPendingDeletionAt(): Promise<Date | null> {
  const userId = await AuthService.currentUserId();
  if (userId === null) return null;
  const { data, error } = await AuthService._c()
    .from("profiles")
    .select("pending_deletion_at")
    .eq("id", userId)
    .maybeSingle();
  if (error) throw error;
  const row = profileSchema.safeParse(data);
  if (!row.success || typeof row.data.pending_deletion_at !== "string") return null;
  const requestedAt = parseISO(row.data.pending_deletion_at);
  return isValid(requestedAt) ? requestedAt : null;
}

/** The purge date shown for a deletion requested at `requestedAt`, in the device's time zone. */
export function purgeDateText(requestedAt: Date): string {
  return format(addSeconds(requestedAt, purgeDelaySeconds), "d MMMM yyyy", { locale: appDateLocale });
}

/** Signs out and leaves the login screen as the only screen. */
async function signOutToLogin(): Promise<void> {
  try {
    await AuthService.signOut();
  } catch (error) {
    // The deletion is scheduled all the same; the carer can sign out from the home screen.
    showMessage(await friendlyError(error));
    return;
  }
  if (navigatorKey.isReady()) navigatorKey.reset({ index: 0, routes: [{ name: "Login" }] });
}

/** Schedules the deletion of the carer's account, or cancels the one pending. */
export function AccountDeletionDialog({ onClose }: { onClose: () => void }) {
  const context = useScreenContext();
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [pendingDeletionAt, setPendingDeletionAt] = useState<Date | null>(null);

  const load = useCallback(async () => {
    try {
      const requestedAt = await readPendingDeletionAt();
      if (context.isOpen()) setPendingDeletionAt(requestedAt);
    } catch {
      // Silent: the dialog offers to schedule a deletion.
    }
    if (context.isOpen()) setLoading(false);
  }, [context]);

  useEffect(() => {
    void load();
  }, [load]);

  const requestDeletion = useCallback(async () => {
    setBusy(true);
    try {
      await AuthService.requestAccountDeletion();
      if (context.isOpen()) {
        onClose();
        await signOutToLogin();
      }
    } catch (error) {
      if (context.isOpen()) showMessage(await friendlyError(error));
    }
    if (context.isOpen()) setBusy(false);
  }, [context, onClose]);

  const cancelDeletion = useCallback(async () => {
    setBusy(true);
    try {
      await AuthService.cancelAccountDeletion();
      if (context.isOpen()) onClose();
    } catch (error) {
      if (context.isOpen()) showMessage(await friendlyError(error));
    }
    if (context.isOpen()) setBusy(false);
  }, [context, onClose]);

  if (loading) {
    return (
      <Dialog.Content>
        <View style={styles.loading}>
          <ActivityIndicator accessibilityLabel="Loading account" />
        </View>
      </Dialog.Content>
    );
  }

  if (pendingDeletionAt === null) {
    return (
      <>
        <DialogTitle>Delete My Account?</DialogTitle>
        <Dialog.Content>
          <Text>{deletionWarning}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <AppButton onPress={onClose}>Cancel</AppButton>
          <AppButton
            mode="contained"
            buttonColor={darkRed}
            textColor="#FFFFFF"
            disabled={busy}
            loading={busy}
            accessibilityLabel="Delete My Account"
            onPress={() => void requestDeletion()}
          >
            {busy ? "" : "Delete My Account"}
          </AppButton>
        </Dialog.Actions>
      </>
    );
  }

  return (
    <>
      <DialogTitle>Account Deletion Pending</DialogTitle>
      <Dialog.Content>
        <Text>
          {`Your account and all its data are scheduled to be permanently deleted on ${purgeDateText(pendingDeletionAt)}. You can cancel this at any time before then.`}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <AppButton onPress={onClose}>Close</AppButton>
        <AppButton
          mode="contained"
          disabled={busy}
          loading={busy}
          accessibilityLabel="Cancel Deletion"
          onPress={() => void cancelDeletion()}
        >
          {busy ? "" : "Cancel Deletion"}
        </AppButton>
      </Dialog.Actions>
    </>
  );
}

/** Opens the account deletion dialog; a tap outside closes it, also while a call runs. */
export async function openAccountDeletionDialog(): Promise<void> {
  await openDialog<void>((close) => <AccountDeletionDialog onClose={() => close()} />, {
    dismissable: true,
  });
}

const styles = StyleSheet.create({
  loading: { alignItems: "center", paddingVertical: 24 },
});
