import { StyleSheet, View } from "react-native";
import { ActivityIndicator, Dialog, Text } from "react-native-paper";

import { openDialog } from "../../ui/dialogs";

export function UploadProgressDialog() {
  return (
    <Dialog.Content>
      <View style={styles.row}>
        <ActivityIndicator />
        <Text variant="bodyMedium" style={styles.text}>
          Reading document and drafting fields...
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
