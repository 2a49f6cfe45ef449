import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef } from "react";
import { Platform, ScrollView, StyleSheet, TextInput as PlainTextInput, View } from "react-native";
import { ActivityIndicator, Button, Chip, IconButton, Text, Tooltip, useTheme } from "react-native-paper";
import { z } from "zod";

import type { RootStackParamList } from "../../navigation/routes";
import { fieldListSchema } from "../../rules/fieldDefinitions";
import { invalidRecipients, isValidRecipient } from "../../rules/recipients";
import { RecordService } from "../../services/RecordService";
import { TemplateService } from "../../services/TemplateService";
import { showMessage } from "../../ui/messages";
import { runGuarded } from "../../ui/runGuarded";
import { useScreenContext } from "../../ui/screenContext";
import { FieldEditorCard } from "./FieldEditorCard";
import { showFieldInfoDialog } from "./FieldInfoDialog";
import { type FieldChanges, initialReviewState, recipientsToSave, reviewReducer } from "./reviewState";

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

export function TemplateReviewScreen({ navigation, route }: Props) {
  const { templateId } = route.params;
  const theme = useTheme();
  const context = useScreenContext();

  const [state, dispatch] = useReducer(reviewReducer, initialReviewState);
  const { template, hasLinkedWarriors } = state;
  const loading = state.phase === "loading";
  const loadFailed = state.phase === "failed";
  const saving = useRef(false);
  const closed = useRef(false);

  const fetch = useCallback(async () => {
    dispatch({ type: "loadStarted" });
    try {
      const [row, warriors] = await Promise.all([
        TemplateService.getById(templateId),
        RecordService.linkedWarriors(),
      ]);
      if (row === null) throw new Error("Template not found");
      if (!context.isOpen()) return;
      dispatch({
        type: "loaded",
        template: row,
        fields: fieldListSchema.parse(row.fields),
        recipients: recipientListSchema.parse(row.recipient_emails) ?? [],
        hasLinkedWarriors: warriors.length > 0,
      });
    } catch {
      if (!context.isOpen()) return;
      dispatch({ type: "loadFailed" });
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

  const commitDraftEmail = () => dispatch({ type: "addressBoxCommitted" });
  const editField = useCallback(
    (key: string, changes: FieldChanges) => dispatch({ type: "fieldEdited", key, changes }),
    [],
  );
  const removeField = useCallback((key: string) => dispatch({ type: "fieldRemoved", key }), []);

  const saveFields = () =>
    TemplateService.updateFields(
      templateId,
      state.fields.map((field) => field.definition),
    );

  const saveRecipientsAndMaybeActivate = async (isDraft: boolean) => {
    // A second press while a save runs is ignored, so the screen closes at most once.
    if (saving.current || closed.current) return;
    const recipients = [...recipientsToSave(state)];
    commitDraftEmail();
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
  const { recipients } = state;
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
          {state.fields.map((field, index) => (
            <FieldEditorCard
              key={field.key}
              fieldKey={field.key}
              position={index + 1}
              field={field.definition}
              showPrefill={hasLinkedWarriors}
              onChange={editField}
              onRemove={removeField}
            />
          ))}
        </View>
        <Button mode="outlined" icon="plus" onPress={() => dispatch({ type: "fieldAdded" })}>
          Add Field
        </Button>
        <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
          Recipient emails
        </Text>
        <View style={[styles.recipientBox, { borderColor: theme.colors.outline }]}>
          {recipients.map((address, index) => {
            const valid = isValidRecipient(address);
            return (
              <Chip
                key={`${index}:${address}`}
                mode="outlined"
                onClose={() => dispatch({ type: "recipientRemoved", address })}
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
            value={state.draftEmail}
            onChangeText={(text) => dispatch({ type: "addressBoxChanged", text })}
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
