import { type ComponentType, useCallback, useState } from "react";
import { Pressable, View } from "react-native";
import { TextInput } from "react-native-paper";

import { dateAnswerText, fieldCaption, type FillableField } from "../../rules/answers";
import { friendlyError } from "../../ui/friendlyError";
import { showMessage } from "../../ui/messages";
import { type DatePickerDialogProps, loadDatePickerDialog } from "./DatePickerDialog";
import { type FormStore, useFieldText } from "./formStore";

/**
 * A "date" field: read-only text with a calendar icon. A tap opens the date picker at today,
 * whatever the field holds; a picked day becomes the text, cancelling leaves it.
 */
export function DateFieldInput({ field, store }: { field: FillableField; store: FormStore }) {
  const [text, setText] = useFieldText(store, field.id);
  const caption = fieldCaption(field);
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
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={caption}
        accessibilityValue={{ text }}
        accessibilityHint="Opens a date picker"
        onPress={() => void openPicker()}
      >
        <View pointerEvents="none">
          <TextInput
            mode="outlined"
            label={caption}
            value={text}
            editable={false}
            importantForAccessibility="no-hide-descendants"
            // A picture only: the whole box is the button, named by the caption.
            right={<TextInput.Icon icon="calendar" aria-hidden focusable={false} />}
          />
        </View>
      </Pressable>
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
