import { Dialog, Text, useTheme } from "react-native-paper";

import { AppButton } from "../../components/AppButton";
import { openDialog } from "../../ui/dialogs";
import { DialogTitle } from "../../ui/modalFrame";

export type LeaveReviewChoice = "keep" | "discard";

function LeaveReviewDialog({ onChoose }: { onChoose: (choice: LeaveReviewChoice) => void }) {
  // The theme's error tone keeps the red's meaning and reads clearly on the dialog in both looks.
  const theme = useTheme();
  return (
    <>
      <DialogTitle>Discard your changes?</DialogTitle>
      <Dialog.Content>
        <Text variant="bodyMedium">
          Your changes to the fields and recipients have not been saved. Keep editing, or discard them.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <AppButton onPress={() => onChoose("keep")}>Keep Editing</AppButton>
        <AppButton textColor={theme.colors.error} onPress={() => onChoose("discard")}>
          Discard
        </AppButton>
      </Dialog.Actions>
    </>
  );
}

/** Asks before unsaved edits are dropped; a tap outside or the back action keeps editing. */
export async function askLeaveReview(): Promise<LeaveReviewChoice> {
  const choice = await openDialog<LeaveReviewChoice>((close) => <LeaveReviewDialog onChoose={close} />, {
    dismissable: true,
  });
  return choice ?? "keep";
}
