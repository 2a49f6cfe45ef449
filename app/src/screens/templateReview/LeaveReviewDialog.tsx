import { Dialog, Text } from "react-native-paper";

import { openDialog } from "../../ui/dialogs";
import { AppButton } from "../../components/AppButton";

export type LeaveReviewChoice = "keep" | "discard";

const discardRed = "#DC2626";

function LeaveReviewDialog({ onChoose }: { onChoose: (choice: LeaveReviewChoice) => void }) {
  return (
    <>
      <Dialog.Title>Discard your changes?</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">
          Your changes to the fields and recipients have not been saved. Keep editing, or discard them.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <AppButton onPress={() => onChoose("keep")}>Keep Editing</AppButton>
        <AppButton textColor={discardRed} onPress={() => onChoose("discard")}>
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
