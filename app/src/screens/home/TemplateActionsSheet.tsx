import { useEffect, useRef } from "react";
import { Animated, Easing, Platform, StyleSheet } from "react-native";
import { List, Modal, Portal, useTheme } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { contentMaxWidth } from "../../theme/layout";
import { ModalFrame } from "../../ui/modalFrame";

interface TemplateActionsSheetProps {
  visible: boolean;
  /** The template's title, which names the sheet for screen readers. */
  title: string;
  onDismiss: () => void;
  /** Shown first when given: opens the fill-record screen. */
  onFillRecord?: () => void;
  onEditFields: () => void;
  onDelete: () => void;
}

/** How far below its resting place the sheet starts; more than its height, so it enters from off screen. */
const slideDistance = 320;

/**
 * The sheet of an active template's actions, sliding up from the bottom; a tap outside closes it,
 * and so does Escape on the web.
 */
export function TemplateActionsSheet({
  visible,
  title,
  onDismiss,
  onFillRecord,
  onEditFields,
  onDelete,
}: TemplateActionsSheetProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const offset = useRef(new Animated.Value(slideDistance)).current;
  // The theme's error tone keeps the red's meaning and reads clearly on the sheet in both looks.
  const deleteColor = theme.colors.error;

  useEffect(() => {
    if (!visible) return;
    offset.setValue(slideDistance);
    Animated.timing(offset, {
      toValue: 0,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== "web",
    }).start();
  }, [visible, offset]);

  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        // The sheet reaches the screen's bottom edge; its own padding keeps the entries clear of the
        // system's navigation area.
        style={styles.modal}
        contentContainerStyle={[
          styles.sheet,
          {
            backgroundColor: theme.colors.elevation.level2,
            paddingBottom: 24 + insets.bottom,
            transform: [{ translateY: offset }],
          },
        ]}
      >
        <ModalFrame label={`Actions for ${title}`} active={visible} onEscape={onDismiss}>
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
            titleStyle={{ color: deleteColor }}
            left={(props) => <List.Icon {...props} icon="delete-outline" color={deleteColor} />}
            onPress={onDelete}
            accessibilityRole="button"
          />
        </ModalFrame>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: "flex-end", marginBottom: 0 },
  sheet: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingVertical: 12,
    // A phone-like width, centred, on a wide screen too.
    width: "100%",
    maxWidth: contentMaxWidth,
    alignSelf: "center",
  },
});
