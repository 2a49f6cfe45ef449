import { useCallback, useEffect, useMemo, useState } from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator, Dialog, Divider, Icon, Text, TouchableRipple } from "react-native-paper";

import {
  readRemindTime,
  ReminderSettingsService,
  remindTimeText,
  type TimeOfDay,
} from "../../services/ReminderSettingsService";
import { openDialog } from "../../ui/dialogs";
import { showMessage } from "../../ui/messages";
import { useScreenContext } from "../../ui/screenContext";
import { openAccountDeletionDialog } from "./AccountDeletionDialog";
import { clockText, deviceUses24HourClock } from "./clockStyle";
import { describeFailure } from "./describeFailure";
import { ReminderTimePicker } from "./ReminderTimePicker";
import { DialogTitle } from "../../ui/modalFrame";
import { AppButton } from "../../components/AppButton";
import { SwitchRow } from "../../components/SwitchRow";

export const reminderExplanation =
  "We'll only remind you if a record is actually still outstanding for the day -- not every day regardless.";

/** Red 700 of the standard palette, for the way to account deletion. */
export const deleteRed = "#D32F2F";

interface ReminderSettingsDialogProps {
  onClose: () => void;
  onDeleteAccount: () => void;
}

/** The carer's daily reminder: on or off, and around when. */
export function ReminderSettingsDialog({ onClose, onDeleteAccount }: ReminderSettingsDialogProps) {
  const context = useScreenContext();
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [enabled, setEnabled] = useState(true);
  const [time, setTime] = useState<TimeOfDay>({ hour: 18, minute: 0 });
  const [picking, setPicking] = useState(false);
  const uses24HourClock = useMemo(() => deviceUses24HourClock(), []);

  const load = useCallback(async () => {
    try {
      const row = await ReminderSettingsService.get();
      if (row !== null && context.isOpen()) {
        setEnabled(row.enabled === true);
        const stored = readRemindTime(row.remind_time);
        if (stored !== null) setTime(stored);
      }
    } catch {
      // A failed read shows the start values, which can still be saved.
    }
    if (context.isOpen()) setLoading(false);
  }, [context]);

  useEffect(() => {
    void load();
  }, [load]);

  const save = useCallback(async () => {
    setSaving(true);
    try {
      await ReminderSettingsService.save(enabled, remindTimeText(time));
      if (context.isOpen()) onClose();
    } catch (error) {
      if (context.isOpen()) showMessage(`Could not save: ${describeFailure(error)}`);
    }
    if (context.isOpen()) setSaving(false);
  }, [context, enabled, time, onClose]);

  const closePicker = useCallback(() => setPicking(false), []);

  return (
    <>
      <DialogTitle>Daily Record Reminder</DialogTitle>
      <Dialog.Content>
        {loading ? (
          <ActivityIndicator accessibilityLabel="Loading reminder settings" style={styles.spinner} />
        ) : (
          <View>
            <Text style={styles.explanation}>{reminderExplanation}</Text>
            <SwitchRow label="Remind me" value={enabled} onValueChange={setEnabled} />
            <View style={styles.row}>
              <Text variant="bodyLarge">Around</Text>
              <AppButton
                mode="text"
                disabled={!enabled}
                // The name holds the time the button shows, so a reader hears it too.
                accessibilityLabel={`Reminder time ${clockText(time, uses24HourClock)}`}
                onPress={() => setPicking(true)}
              >
                {clockText(time, uses24HourClock)}
              </AppButton>
            </View>
            <Divider style={styles.divider} />
            <TouchableRipple onPress={onDeleteAccount} accessibilityRole="button">
              <View style={styles.deleteRow}>
                <Icon source="delete-outline" size={24} color={deleteRed} />
                <Text variant="bodyLarge" style={styles.deleteText}>
                  Delete My Account
                </Text>
              </View>
            </TouchableRipple>
          </View>
        )}
        <ReminderTimePicker
          visible={picking}
          time={time}
          uses24HourClock={uses24HourClock}
          onConfirm={(chosen) => {
            setPicking(false);
            setTime(chosen);
          }}
          onDismiss={closePicker}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <AppButton onPress={onClose}>Cancel</AppButton>
        <AppButton
          mode="contained"
          disabled={loading || saving}
          loading={saving}
          accessibilityLabel="Save"
          onPress={() => void save()}
        >
          {saving ? "" : "Save"}
        </AppButton>
      </Dialog.Actions>
    </>
  );
}

/** Opens the reminder settings; "Delete My Account" there closes them and opens the deletion dialog. */
export async function openReminderSettingsDialog(): Promise<void> {
  await openDialog<void>(
    (close) => (
      <ReminderSettingsDialog
        onClose={() => close()}
        onDeleteAccount={() => {
          close();
          void openAccountDeletionDialog();
        }}
      />
    ),
    { dismissable: true },
  );
}

const styles = StyleSheet.create({
  spinner: { marginVertical: 24 },
  explanation: { marginBottom: 12 },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", minHeight: 48 },
  divider: { marginVertical: 8 },
  deleteRow: { flexDirection: "row", alignItems: "center", paddingVertical: 12 },
  deleteText: { marginLeft: 12 },
});
