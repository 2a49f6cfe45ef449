import { StyleSheet, View } from "react-native";
import { ActivityIndicator, Dialog, Text } from "react-native-paper";

import { openDialog } from "../../ui/dialogs";
import { useDialogTitleId } from "../../ui/modalFrame";

const progressText = "Reading document and drafting fields...";

/** The dialog has no title: its one line names both the dialog and the spinner. */
export function UploadProgressDialog() {
  const textId = useDialogTitleId();
  return (
    <Dialog.Content>
      <View style={styles.row}>
        <ActivityIndicator accessibilityLabel={progressText} />
        <Text variant="bodyMedium" style={styles.text} nativeID={textId}>
          {progressText}
        </Text>
      </View>
    </Dialog.Content>
  );
}

/**
 * Shows the progress dialog, which a tap outside does not close, and gives the function that
 * closes it. The closer works even before the dialog host has drawn the dialog.
 */
export function showUploadProgress(): () => void {
  let close: (() => void) | null = null;
  let done = false;
  void openDialog<void>(
    (closeDialog) => {
      close = () => closeDialog();
      // Closing from inside a render would update the host while it draws; defer it.
      if (done) queueMicrotask(() => closeDialog());
      return <UploadProgressDialog />;
    },
    { dismissable: false },
  );
  return () => {
    done = true;
    close?.();
  };
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 16, paddingTop: 24 },
  text: { flex: 1 },
});
