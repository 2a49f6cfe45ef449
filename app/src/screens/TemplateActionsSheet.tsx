import { StyleSheet } from "react-native";
import { List, Modal, Portal, useTheme } from "react-native-paper";

interface TemplateActionsSheetProps {
  visible: boolean;
  onDismiss: () => void;
  /** Shown first when given: opens the fill-record screen. */
  onFillRecord?: () => void;
  onEditFields: () => void;
  onDelete: () => void;
}

const deleteRed = "#DC2626";

/** The sheet of an active template's actions, sliding up from the bottom; a tap outside closes it. */
export function TemplateActionsSheet({
  visible,
  onDismiss,
  onFillRecord,
  onEditFields,
  onDelete,
}: TemplateActionsSheetProps) {
  const theme = useTheme();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.modal}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.elevation.level2 }]}
      >
        {onFillRecord ? (
          <List.Item
            title="Fill New Record"
            left={(props) => <List.Icon {...props} icon="note-edit-outline" />}
            onPress={onFillRecord}
            accessibilityRole="button"
          />
        ) : null}
        <List.Item
          title="Edit Fields / Recipients"
          left={(props) => <List.Icon {...props} icon="tune-variant" />}
          onPress={onEditFields}
          accessibilityRole="button"
        />
        <List.Item
          title="Delete Template"
          titleStyle={{ color: deleteRed }}
          left={(props) => <List.Icon {...props} icon="delete-outline" color={deleteRed} />}
          onPress={onDelete}
          accessibilityRole="button"
        />
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: "flex-end" },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingVertical: 12, paddingBottom: 24 },
});
