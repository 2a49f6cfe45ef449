import { type ComponentType, useCallback, useState } from "react";
import { Platform, Pressable, StyleSheet, View } from "react-native";
import { Icon, Text, TextInput, useTheme } from "react-native-paper";

import { dateAnswerText, fieldCaption, type FillableField } from "../../rules/answers";
import { friendlyError } from "../../ui/friendlyError";
import { showMessage } from "../../ui/messages";
import { type DatePickerDialogProps, loadDatePickerDialog } from "./DatePickerDialog";
import { type FormStore, useFieldText } from "./formStore";

/**
 * A "date" field: a box that looks like the other text boxes, with a calendar icon, and is one
 * button. A tap opens the date picker at today, whatever the field holds; a picked day becomes the
 * text, cancelling leaves it. The box draws its text as plain text, not as a read-only text box:
 * a text box inside the button would be a second, unnamed control.
 */
export function DateFieldInput({ field, store }: { field: FillableField; store: FormStore }) {
  const [text, setText] = useFieldText(store, field.id);
  const caption = fieldCaption(field);
  const theme = useTheme();
  const [picking, setPicking] = useState<{
    picker: ComponentType<DatePickerDialogProps>;
    today: Date;
  } | null>(null);

  const openPicker = useCallback(async () => {
    try {
      const picker = await loadDatePickerDialog();
      setPicking({ picker, today: new Date() });
    } catch (error) {
      showMessage(await friendlyError(error));
    }
  }, []);

  const Picker = picking?.picker;
  return (
    <View>
      <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <TextInput
          mode="outlined"
          label={caption}
          value={text}
          // Paper sizes the floating label by the width of what it renders here.
          render={({ style, value, onLayout }) => (
            <Text numberOfLines={1} onLayout={onLayout} style={[style, styles.value]}>
              {value}
            </Text>
          )}
        />
        <View style={styles.icon}>
          <Icon source="calendar" size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      </View>
      {/* The button lies over the whole box, which it names: no text of its own to disagree with. */}
      <Pressable
        accessibilityRole="button"
        // In the browser a button has no value: its name is the caption and then the date. A
        // phone's reader hears the date as the value.
        accessibilityLabel={Platform.OS === "web" && text !== "" ? `${caption} ${text}` : caption}
        accessibilityValue={Platform.OS === "web" ? undefined : { text }}
        accessibilityHint="Opens a date picker"
        onPress={() => void openPicker()}
        style={StyleSheet.absoluteFill}
      />
      {Picker && picking ? (
        <Picker
          initialDate={picking.today}
          onPick={(date) => {
            setPicking(null);
            setText(dateAnswerText(date));
          }}
          onCancel={() => setPicking(null)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // One line as tall as the text box's own, so the date sits where a typed text would; room for the icon.
  value: { lineHeight: 48, paddingRight: 48 },
  // Where Paper puts a text box's right icon: centred on the outline, which starts 6 below the top.
  icon: { position: "absolute", right: 12, top: 6, bottom: 0, justifyContent: "center" },
});
