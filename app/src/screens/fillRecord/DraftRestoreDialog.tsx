import { Button, Dialog, Text } from "react-native-paper";

import { openDialog } from "../../ui/dialogs";
import { DialogTitle } from "../../ui/modalFrame";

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
        <Button onPress={() => onChoose("discard")}>Discard</Button>
        <Button mode="contained" onPress={() => onChoose("restore")}>
          Restore
        </Button>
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
  return choice ?? "discard";
}
