/*
 * Asks whether a stored draft should go back into the form and resolves to the answer. Both
 * buttons pass their choice to the callback that closes the dialog, and that value is what the
 * awaiting caller receives.
 */
import { Dialog, Text } from "react-native-paper";

import { openDialog } from "../../ui/dialogs";
import { DialogTitle } from "../../ui/modalFrame";
import { AppButton } from "../../components/AppButton";

export type DraftRestoreChoice = "restore" | "discard";

function DraftRestoreDialog({ onChoose }: { onChoose: (choice: DraftRestoreChoice) => void }) {
  return (
    <>
      <DialogTitle>Unsaved draft found</DialogTitle>
      <Dialog.Content>
        <Text variant="bodyMedium">
          You have answers saved from an earlier attempt at this form. Restore them?
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <AppButton onPress={() => onChoose("discard")}>Discard</AppButton>
        <AppButton mode="contained" onPress={() => onChoose("restore")}>
          Restore
        </AppButton>
      </Dialog.Actions>
    </>
  );
}

/**
 * Offers a stored draft. A tap outside does not close it; the system back action does, and then
 * counts as "discard".
 */
export async function askRestoreDraft(): Promise<DraftRestoreChoice> {
  const choice = await openDialog<DraftRestoreChoice>((close) => <DraftRestoreDialog onChoose={close} />, {
    dismissable: false,
  });
  // Closing without pressing a button yields no choice. The fallback matters to stored data: on
  // "discard" the fill-record screen deletes the draft.
  return choice ?? "discard";
}
