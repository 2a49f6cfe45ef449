import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { Platform, ScrollView, StyleSheet, TextInput as PlainTextInput, View } from "react-native";
import { ActivityIndicator, Button, Chip, IconButton, Text, Tooltip, useTheme } from "react-native-paper";
import { z } from "zod";

import type { RootStackParamList } from "../../navigation/routes";
import { fieldListSchema, newField, type FieldDefinition } from "../../rules/fieldDefinitions";
import {
  commitAddressBox,
  endsWithSeparator,
  invalidRecipients,
  isValidRecipient,
  removeRecipient,
} from "../../rules/recipients";
import { RecordService } from "../../services/RecordService";
import { TemplateService, type TemplateRow } from "../../services/TemplateService";
import { showMessage } from "../../ui/messages";
import { runGuarded } from "../../ui/runGuarded";
import { useScreenContext } from "../../ui/screenContext";
import { FieldEditorCard } from "./FieldEditorCard";
import { showFieldInfoDialog } from "./FieldInfoDialog";

type Props = NativeStackScreenProps<RootStackParamList, "TemplateReview">;

const recipientListSchema = z.array(z.string()).nullable().optional();

const reviewAdvice =
  "Review and edit before activating -- nothing is sent to anyone until you activate and fill a record.";

/** The notice above a draft's fields names the model only when the model drafted them. */
function draftNotice(draftedBy: string | null | undefined): string {
  const drafter =
    draftedBy === "model"
      ? "Claude drafted these fields from your document."
      : "These fields were drafted from your document.";
  return `${drafter} ${reviewAdvice}`;
}

/** Stable React keys per field object, so a card keeps its typed text when another card goes. */
const cardKeys = new WeakMap<FieldDefinition, string>();
let nextCardKey = 1;
function cardKey(field: FieldDefinition): string {
  let key = cardKeys.get(field);
  if (key === undefined) {
    key = `${String(field.id)}#${nextCardKey++}`;
    cardKeys.set(field, key);
  }
  return key;
}

export function TemplateReviewScreen({ navigation, route }: Props) {
  const { templateId } = route.params;
  const theme = useTheme();
  const context = useScreenContext();

  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [template, setTemplate] = useState<TemplateRow | null>(null);
  const [hasLinkedWarriors, setHasLinkedWarriors] = useState(false);
  const [draftEmail, setDraftEmail] = useState("");
  // The edited fields and recipients live in refs: editors write into them directly and the
  // main button reads them synchronously; `redraw` shows their current state.
  const fields = useRef<FieldDefinition[]>([]);
  const recipientEmails = useRef<string[]>([]);
  const draftEmailRef = useRef("");
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const saving = useRef(false);
  const closed = useRef(false);

  const fetch = useCallback(async () => {
    setLoading(true);
    setLoadFailed(false);
    try {
      const [row, warriors] = await Promise.all([
        TemplateService.getById(templateId),
        RecordService.linkedWarriors(),
      ]);
      if (row === null) throw new Error("Template not found");
      if (!context.isOpen()) return;
      const loadedFields = fieldListSchema.parse(row.fields).map((field) => ({ ...field }));
      const loadedRecipients = recipientListSchema.parse(row.recipient_emails) ?? [];
      fields.current = loadedFields;
      recipientEmails.current = [...loadedRecipients];
      setTemplate(row);
      setHasLinkedWarriors(warriors.length > 0);
      setLoading(false);
    } catch {
      if (!context.isOpen()) return;
      setLoading(false);
      setLoadFailed(true);
    }
  }, [context, templateId]);

  useEffect(() => {
    void fetch();
  }, [fetch]);

  // The title bar follows the view: none while loading, "Template" after a failure, else the title.
  const loadedTitle = loading || loadFailed ? null : (template?.title ?? null);
  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: !loading,
      title: loadedTitle ?? "Template",
      headerRight:
        loadedTitle !== null && hasLinkedWarriors
          ? () => (
              <Tooltip title="What do these fields mean?">
                <IconButton
                  icon="information-outline"
                  accessibilityLabel="What do these fields mean?"
                  onPress={showFieldInfoDialog}
                />
              </Tooltip>
            )
          : undefined,
    });
  }, [navigation, loading, loadedTitle, hasLinkedWarriors]);

  const setBox = (text: string) => {
    draftEmailRef.current = text;
    setDraftEmail(text);
  };

  const commitDraftEmail = () => {
    const committed = commitAddressBox(recipientEmails.current, draftEmailRef.current);
    if (committed === null) return;
    recipientEmails.current = committed;
    setBox("");
    redraw();
  };

  const onAddressBoxChange = (text: string) => {
    setBox(text);
    if (endsWithSeparator(text)) commitDraftEmail();
  };

  const removeField = useCallback((field: FieldDefinition) => {
    fields.current = fields.current.filter((candidate) => candidate !== field);
    redraw();
  }, []);

  const addField = () => {
    fields.current = [...fields.current, newField(fields.current)];
    redraw();
  };

  const saveFields = () => TemplateService.updateFields(templateId, fields.current);

  const saveRecipientsAndMaybeActivate = async (isDraft: boolean) => {
    // A second press while a save runs is ignored, so the screen closes at most once.
    if (saving.current || closed.current) return;
    commitDraftEmail();
    const recipients = [...recipientEmails.current];
    const invalid = invalidRecipients(recipients);
    if (invalid.length > 0) {
      showMessage(`This doesn't look like a valid email: ${invalid.join(", ")}`);
      return;
    }
    if (recipients.length === 0) {
      showMessage("Add at least one recipient email before saving.");
      return;
    }
    saving.current = true;
    try {
      // Each step needs the one before: a draft goes live only with the fields the carer approved.
      const succeeded = await runGuarded(context, async () => {
        await TemplateService.updateRecipients(templateId, recipients);
        await saveFields();
        if (isDraft) await TemplateService.activate(templateId);
      });
      if (succeeded && context.isOpen() && !closed.current) {
        closed.current = true;
        navigation.goBack();
      }
    } finally {
      saving.current = false;
    }
  };

  if (loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
      </View>
    );
  }

  if (loadFailed || template === null) {
    return (
      <View style={styles.centred}>
        <Text variant="bodyLarge" style={styles.centredText}>
          Could not load this template. It may have been deleted.
        </Text>
        <Button mode="contained" onPress={() => void fetch()}>
          Retry
        </Button>
      </View>
    );
  }

  const isDraft = template.status === "draft";
  const recipients = recipientEmails.current;
  const anyInvalid = recipients.some((address) => !isValidRecipient(address));

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {isDraft ? (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {draftNotice(template.drafted_by)}
          </Text>
        ) : null}
        <View>
          {fields.current.map((field) => (
            <FieldEditorCard
              key={cardKey(field)}
              field={field}
              showPrefill={hasLinkedWarriors}
              onRemove={removeField}
            />
          ))}
        </View>
        <Button mode="outlined" icon="plus" onPress={addField}>
          Add Field
        </Button>
        <Text variant="titleMedium" style={styles.heading}>
          Recipient emails
        </Text>
        <View style={[styles.recipientBox, { borderColor: theme.colors.outline }]}>
          {recipients.map((address, index) => {
            const valid = isValidRecipient(address);
            return (
              <Chip
                key={`${index}:${address}`}
                mode="outlined"
                onClose={() => {
                  recipientEmails.current = removeRecipient(recipientEmails.current, address);
                  redraw();
                }}
                closeIconAccessibilityLabel={`Remove ${address}`}
                style={[
                  styles.chip,
                  valid ? null : { borderColor: theme.colors.error, backgroundColor: paleRed },
                ]}
                textStyle={styles.chipText}
              >
                {address}
              </Chip>
            );
          })}
          <PlainTextInput
            accessibilityLabel="Recipient email"
            value={draftEmail}
            onChangeText={onAddressBoxChange}
            onSubmitEditing={commitDraftEmail}
            submitBehavior="submit"
            placeholder="name@example.org"
            placeholderTextColor={theme.colors.onSurfaceVariant}
            keyboardType={addressKeyboard}
            autoCapitalize="none"
            autoCorrect={false}
            style={[styles.addressBox, { color: theme.colors.onSurface }]}
          />
        </View>
        {anyInvalid ? (
          <Text variant="bodySmall" style={{ color: theme.colors.error }}>
            One or more addresses above don&apos;t look valid.
          </Text>
        ) : null}
        <Button
          mode="contained"
          style={styles.mainButton}
          onPress={() => void saveRecipientsAndMaybeActivate(isDraft)}
        >
          {isDraft ? "Activate Template" : "Save Changes"}
        </Button>
      </ScrollView>
    </View>
  );
}

const paleRed = "rgba(220, 38, 38, 0.12)";

// A browser's e-mail input drops a typed trailing space before the app sees it, so the space would
// never turn the address into a chip there; the web build takes a plain text box.
const addressKeyboard = Platform.OS === "web" ? "default" : "email-address";

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 16 },
  centredText: { textAlign: "center" },
  column: { padding: 16, gap: 12 },
  heading: { fontWeight: "bold", marginTop: 8 },
  recipientBox: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    gap: 6,
    borderWidth: 1,
    borderRadius: 12,
    padding: 8,
  },
  // A long address is cut short with an ellipsis rather than pushing its remove control out of the box.
  chip: { maxWidth: "100%" },
  chipText: { flexShrink: 1 },
  // No border of its own: the box around the chips frames it.
  addressBox: {
    flexGrow: 1,
    minWidth: 160,
    paddingVertical: 8,
    paddingHorizontal: 4,
    fontSize: 16,
    // A zero-width solid outline replaces the browser's focus ring, which ignores a zero width.
    outlineStyle: "solid",
    outlineWidth: 0,
  },
  mainButton: { alignSelf: "stretch", marginTop: 8 },
});
