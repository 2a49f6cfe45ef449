import { memo, useState } from "react";
import { Platform, StyleSheet, type TextStyle, View } from "react-native";
import { Card, TextInput } from "react-native-paper";

import {
  fieldTypes,
  hasOptions,
  optionsText,
  parseOptionsText,
  prefillSources,
  shownFieldType,
  shownPrefillSource,
  type FieldDefinition,
  type FieldType,
  type PrefillSource,
} from "../../rules/fieldDefinitions";
import { CheckboxRow } from "../../components/CheckboxRow";
import { Dropdown, type DropdownOption } from "../../components/Dropdown";
import { TooltipIconButton } from "../../components/TooltipIconButton";
import type { FieldChanges } from "./reviewState";

const typeOptions: readonly DropdownOption<FieldType>[] = fieldTypes.map((type) => ({
  value: type,
  label: type,
}));
const prefillOptions: readonly DropdownOption<PrefillSource>[] = prefillSources.map((source) => ({
  value: source.key,
  label: source.label,
}));

interface FieldEditorCardProps {
  /** The screen's key of this field, passed back with every change. */
  fieldKey: string;
  /** The field's place in the list, from 1: screen readers tell the cards apart by it. */
  position: number;
  field: Readonly<FieldDefinition>;
  showPrefill: boolean;
  onChange: (fieldKey: string, changes: FieldChanges) => void;
  onRemove: (fieldKey: string) => void;
}

/**
 * The editor of one field; every control reports its change to the screen. The text boxes are
 * uncontrolled, taking only their first text from the field, so what is typed is never reset by
 * the redraw that follows (the options box keeps stray commas while the stored options are tidied).
 */
export const FieldEditorCard = memo(function FieldEditorCard({
  fieldKey,
  position,
  field,
  showPrefill,
  onChange,
  onRemove,
}: FieldEditorCardProps) {
  const fieldId = typeof field.id === "string" ? field.id : String(field.id);
  const label = typeof field.label === "string" ? field.label.trim() : "";
  // The tooltip and the name a screen reader hears are one text, which says which field goes.
  const removeLabel = label === "" ? `Remove field ${position}` : `Remove field ${position}: ${label}`;
  // The box is uncontrolled: it takes the label once, and later texts come from it.
  const [firstLabel] = useState(() => (typeof field.label === "string" ? field.label : ""));

  return (
    <Card mode="contained" style={styles.card} testID={`field-card-${fieldId}`}>
      <Card.Content style={styles.content}>
        <View style={styles.row}>
          <LabelBox fieldKey={fieldKey} position={position} firstText={firstLabel} onChange={onChange} />
          <TooltipIconButton icon="delete-outline" label={removeLabel} onPress={() => onRemove(fieldKey)} />
        </View>
        <FieldSettings
          fieldKey={fieldKey}
          type={shownFieldType(field)}
          prefillSource={shownPrefillSource(field)}
          showPrefill={showPrefill}
          options={hasOptions(field) ? optionsText(field) : null}
          required={field.required === true}
          onChange={onChange}
        />
      </Card.Content>
    </Card>
  );
});

interface LabelBoxProps {
  fieldKey: string;
  position: number;
  firstText: string;
  onChange: (fieldKey: string, changes: FieldChanges) => void;
}

/** The label's text box, memoised apart from the card, so a key typed into it redraws nothing else of it. */
const LabelBox = memo(function LabelBox({ fieldKey, position, firstText, onChange }: LabelBoxProps) {
  return (
    <TextInput
      mode="outlined"
      label="Label"
      accessibilityLabel={`Label, field ${position}`}
      style={styles.labelBox}
      contentStyle={labelText}
      // A long label wraps onto a second line instead of being cut; Enter still ends the box.
      multiline
      numberOfLines={Platform.OS === "web" ? 1 : undefined}
      submitBehavior="blurAndSubmit"
      blurOnSubmit
      defaultValue={firstText}
      onChangeText={(text) => onChange(fieldKey, { label: text })}
    />
  );
});

interface FieldSettingsProps {
  fieldKey: string;
  type: FieldType;
  prefillSource: PrefillSource;
  showPrefill: boolean;
  /** The options box's first text; null when the type takes no options. */
  options: string | null;
  required: boolean;
  onChange: (fieldKey: string, changes: FieldChanges) => void;
}

/** Everything below the label, memoised apart from it, so typing a label redraws no drop-down. */
const FieldSettings = memo(function FieldSettings({
  fieldKey,
  type,
  prefillSource,
  showPrefill,
  options,
  required,
  onChange,
}: FieldSettingsProps) {
  return (
    <>
      <View style={styles.dropdownRow}>
        <View style={styles.dropdown}>
          <Dropdown
            label="Type"
            value={type}
            options={typeOptions}
            onChange={(chosen) => onChange(fieldKey, { type: chosen })}
          />
        </View>
        {showPrefill ? (
          <View style={styles.dropdown}>
            <Dropdown
              label="Pre-fill from"
              value={prefillSource}
              options={prefillOptions}
              onChange={(source) => onChange(fieldKey, { prefill_source: source })}
            />
          </View>
        ) : null}
      </View>
      {options !== null ? (
        <TextInput
          mode="outlined"
          label="Options (comma-separated)"
          accessibilityLabel="Options (comma-separated)"
          placeholder="Yes, No, Partly"
          defaultValue={options}
          onChangeText={(text) => onChange(fieldKey, { options: parseOptionsText(text) })}
        />
      ) : null}
      <CheckboxRow
        label="Required"
        checked={required}
        onToggle={() => onChange(fieldKey, { required: !required })}
      />
    </>
  );
});

const labelLineHeight = 22;
const labelPaddingTop = 14;
// Little room below: a box's padding shows the next line, which would look cut.
const labelPaddingBottom = 6;

/**
 * The label box grows with its text up to two lines, then scrolls. A browser's text area does not
 * grow by itself: it is sized to its content there.
 */
const labelText: TextStyle = {
  maxHeight: 2 * labelLineHeight + labelPaddingTop + labelPaddingBottom,
  paddingTop: labelPaddingTop,
  paddingBottom: labelPaddingBottom,
  ...(Platform.OS === "web" ? ({ fieldSizing: "content" } as TextStyle) : null),
};

const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  labelBox: { flex: 1, lineHeight: labelLineHeight },
  content: { gap: 8 },
  row: { flexDirection: "row", alignItems: "center", gap: 8 },
  // The two drop-downs stand side by side where each has room for its longest choice, and one
  // above the other on a narrow phone; top-aligned, as a choice on two lines makes its box taller.
  dropdownRow: { flexDirection: "row", flexWrap: "wrap", alignItems: "flex-start", gap: 8 },
  dropdown: { flexGrow: 1, flexBasis: 160 },
});
