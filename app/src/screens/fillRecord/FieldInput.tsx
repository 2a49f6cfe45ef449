import { memo, useCallback, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Text, TextInput } from "react-native-paper";

import { CheckboxRow } from "../../components/CheckboxRow";
import { Dropdown } from "../../components/Dropdown";
import { touchTargetSize } from "../../theme/layout";
import {
  fieldCaption,
  fieldName,
  fieldOptions,
  inputKind,
  toggleOption,
  withChoices,
  withTick,
  type FillableField,
} from "../../rules/answers";
import { DateFieldInput } from "./DateFieldInput";
import { type FormStore, useFieldText, useFormSlice } from "./formStore";

/*
 * One input per field definition. Inputs hold no answer of their own: each reads its slice of the
 * form store and writes every change back into it, so a pre-fill or a restored draft shows at once.
 */

interface FieldInputProps {
  field: FillableField;
  store: FormStore;
}

const noChoices: readonly string[] = [];

// A text area grows with its text up to four lines, then scrolls inside. Its height follows a
// hidden copy of the text laid out at the same width, since a text box's own content size
// cannot shrink below its current height on the web.
const lineHeight = 24;
const inputPaddingHorizontal = 16;
const textAreaPadding = 32;
const textAreaMinHeight = 56;
const textAreaMaxHeight = 4 * lineHeight + textAreaPadding;

function TextAreaMeasure({ text, onHeight }: { text: string; onHeight: (height: number) => void }) {
  return (
    <View
      style={styles.measure}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      {/* The trailing character keeps the height of a last, empty line. */}
      <Text variant="bodyLarge" onLayout={(event) => onHeight(event.nativeEvent.layout.height)}>
        {`${text}\u200b`}
      </Text>
    </View>
  );
}

function TextFieldInput({ field, store, kind }: FieldInputProps & { kind: "text" | "textarea" | "number" }) {
  const [text, setText] = useFieldText(store, field.id);
  const caption = fieldCaption(field);
  const [textHeight, setTextHeight] = useState(lineHeight);
  const multiline = kind === "textarea";
  const input = (
    <TextInput
      mode="outlined"
      label={caption}
      accessibilityLabel={caption}
      value={text}
      onChangeText={setText}
      keyboardType={kind === "number" ? "numeric" : "default"}
      multiline={multiline}
      style={
        multiline
          ? { height: Math.min(Math.max(textHeight + textAreaPadding, textAreaMinHeight), textAreaMaxHeight) }
          : undefined
      }
    />
  );
  if (!multiline) return input;
  return (
    <View>
      <TextAreaMeasure text={text} onHeight={setTextHeight} />
      {input}
    </View>
  );
}

function BooleanFieldInput({ field, store }: FieldInputProps) {
  const ticked = useFormSlice(store, (state) => state.values.ticks.get(field.id) === true);
  const toggle = useCallback(
    () =>
      store.update((state) => ({
        ...state,
        values: withTick(state.values, field.id, state.values.ticks.get(field.id) !== true),
      })),
    [store, field.id],
  );
  return <CheckboxRow label={fieldName(field)} checked={ticked} onToggle={toggle} />;
}

function SelectFieldInput({ field, store }: FieldInputProps) {
  const [text, setText] = useFieldText(store, field.id);
  const options = fieldOptions(field);
  return (
    <Dropdown
      label={fieldCaption(field)}
      // Text that is none of the options (pre-fill, a draft) stays the answer but shows no choice.
      value={options.includes(text) ? text : ""}
      options={options.map((option) => ({ value: option, label: option }))}
      onChange={setText}
    />
  );
}

function MultiselectFieldInput({ field, store }: FieldInputProps) {
  const ticked = useFormSlice(store, (state) => state.values.choices.get(field.id) ?? noChoices);
  const caption = fieldCaption(field);
  const toggle = useCallback(
    (option: string) =>
      store.update((state) => {
        const current = state.values.choices.get(field.id) ?? noChoices;
        const next = toggleOption(current, option, !current.includes(option));
        return { ...state, values: withChoices(state.values, field.id, next) };
      }),
    [store, field.id],
  );
  return (
    <View>
      <Text variant="bodyLarge" style={styles.multiCaption}>
        {caption}
      </Text>
      {fieldOptions(field).map((option, index) => (
        <CheckboxRow
          key={`${index}:${option}`}
          label={option}
          accessibilityLabel={`${caption}: ${option}`}
          checked={ticked.includes(option)}
          onToggle={() => toggle(option)}
          style={styles.compactCheckRow}
        />
      ))}
    </View>
  );
}

/** The input of one field, by its type; a missing or unknown type gets the one-line text input. */
export const FieldInput = memo(function FieldInput({ field, store }: FieldInputProps) {
  const kind = inputKind(field);
  switch (kind) {
    case "boolean":
      return <BooleanFieldInput field={field} store={store} />;
    case "select":
      return <SelectFieldInput field={field} store={store} />;
    case "multiselect":
      return <MultiselectFieldInput field={field} store={store} />;
    case "date":
      return <DateFieldInput field={field} store={store} />;
    default:
      return <TextFieldInput field={field} store={store} kind={kind} />;
  }
});

const styles = StyleSheet.create({
  // Compact, yet each option's row is still a 48-high touch target.
  compactCheckRow: { paddingVertical: 0, minHeight: touchTargetSize },
  multiCaption: { marginBottom: 2 },
  measure: { position: "absolute", left: 0, right: 0, opacity: 0, paddingHorizontal: inputPaddingHorizontal },
});
