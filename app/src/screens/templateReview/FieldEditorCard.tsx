import { memo, useReducer } from "react";
import { StyleSheet, View } from "react-native";
import { Card, Checkbox, IconButton, TextInput, Tooltip } from "react-native-paper";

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
import { Dropdown, type DropdownOption } from "../../components/Dropdown";

const typeOptions: readonly DropdownOption<FieldType>[] = fieldTypes.map((type) => ({
  value: type,
  label: type,
}));
const prefillOptions: readonly DropdownOption<PrefillSource>[] = prefillSources.map((source) => ({
  value: source.key,
  label: source.label,
}));

interface FieldEditorCardProps {
  /** The field definition itself: every control writes straight into it. */
  field: FieldDefinition;
  showPrefill: boolean;
  onRemove: (field: FieldDefinition) => void;
}

/**
 * The editor of one field. Text boxes are uncontrolled and write into the field on every change
 * without redrawing, so typing never disturbs the card; the drop-downs and the check box redraw it.
 */
export const FieldEditorCard = memo(function FieldEditorCard({
  field,
  showPrefill,
  onRemove,
}: FieldEditorCardProps) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const fieldId = typeof field.id === "string" ? field.id : String(field.id);

  return (
    <Card mode="contained" style={styles.card} testID={`field-card-${fieldId}`}>
      <Card.Content style={styles.content}>
        <View style={styles.row}>
          <TextInput
            mode="outlined"
            label="Label"
            accessibilityLabel="Label"
            style={styles.grow}
            defaultValue={typeof field.label === "string" ? field.label : ""}
            onChangeText={(text) => {
              field.label = text;
            }}
          />
          <Tooltip title="Remove field">
            <IconButton
              icon="delete-outline"
              accessibilityLabel="Remove field"
              onPress={() => onRemove(field)}
            />
          </Tooltip>
        </View>
        <View style={styles.dropdownRow}>
          <View style={styles.dropdown}>
            <Dropdown
              label="Type"
              value={shownFieldType(field)}
              options={typeOptions}
              onChange={(type) => {
                field.type = type;
                redraw();
              }}
            />
          </View>
          {showPrefill ? (
            <View style={styles.dropdown}>
              <Dropdown
                label="Pre-fill from"
                value={shownPrefillSource(field)}
                options={prefillOptions}
                onChange={(source) => {
                  field.prefill_source = source;
                  redraw();
                }}
              />
            </View>
          ) : null}
        </View>
        {hasOptions(field) ? (
          <TextInput
            mode="outlined"
            label="Options (comma-separated)"
            accessibilityLabel="Options (comma-separated)"
            placeholder="Yes, No, Partly"
            defaultValue={optionsText(field)}
            onChangeText={(text) => {
              field.options = parseOptionsText(text);
            }}
          />
        ) : null}
        <Checkbox.Item
          label="Required"
          position="leading"
          mode="android"
          style={styles.required}
          labelStyle={styles.requiredLabel}
          status={field.required === true ? "checked" : "unchecked"}
          onPress={() => {
            field.required = field.required !== true;
            redraw();
          }}
        />
      </Card.Content>
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  content: { gap: 8 },
  row: { flexDirection: "row", alignItems: "center", gap: 8 },
  // The two drop-downs stand side by side where each has room for its longest choice, and one
  // above the other on a narrow phone; top-aligned, as a choice on two lines makes its box taller.
  dropdownRow: { flexDirection: "row", flexWrap: "wrap", alignItems: "flex-start", gap: 8 },
  dropdown: { flexGrow: 1, flexBasis: 160 },
  grow: { flex: 1 },
  required: { paddingHorizontal: 0 },
  // Paper right-aligns the label of a leading check box; keep it next to the box.
  requiredLabel: { textAlign: "left" },
});
