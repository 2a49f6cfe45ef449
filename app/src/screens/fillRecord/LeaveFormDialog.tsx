import { Dialog, Text } from "react-native-paper";

import { openDialog } from "../../ui/dialogs";
import { DialogTitle } from "../../ui/modalFrame";
import { AppButton } from "../../components/AppButton";

export type LeaveFormChoice = "cancel" | "discard" | "save";

const discardRed = "#DC2626";

function LeaveFormDialog({ onChoose }: { onChoose: (choice: LeaveFormChoice) => void }) {
  return (
    <>
      <DialogTitle>Save this as a draft?</DialogTitle>
      <Dialog.Content>
        <Text variant="bodyMedium">
          You have unsaved answers. Save them as a draft to finish later, or discard them.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <AppButton onPress={() => onChoose("cancel")}>Keep Editing</AppButton>
        <AppButton textColor={discardRed} onPress={() => onChoose("discard")}>
          Discard
        </AppButton>
        <AppButton mode="contained" onPress={() => onChoose("save")}>
          Save Draft
        </AppButton>
      </Dialog.Actions>
    </>
  );
}

/** Asks what to do with unsaved answers on leaving; a tap outside or the back action means "cancel". */
export async function askLeaveForm(): Promise<LeaveFormChoice> {
  const choice = await openDialog<LeaveFormChoice>((close) => <LeaveFormDialog onChoose={close} />, {
    dismissable: true,
  });
  return choice ?? "cancel";
}
