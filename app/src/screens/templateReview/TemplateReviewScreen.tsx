import { useHeaderHeight } from "@react-navigation/elements";
import { usePreventRemove } from "@react-navigation/native";
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
} from "react";
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  TextInput as PlainTextInput,
  View,
} from "react-native";
import { ActivityIndicator, IconButton, Text, TextInput, Tooltip, useTheme } from "react-native-paper";
import { z } from "zod";

import type { RootStackParamList } from "../../navigation/routes";
import { fieldListSchema } from "../../rules/fieldDefinitions";
import { invalidRecipients, isValidRecipient } from "../../rules/recipients";
import { RecordService } from "../../services/RecordService";
import { TemplateService } from "../../services/TemplateService";
import { showMessage } from "../../ui/messages";
import { runGuarded } from "../../ui/runGuarded";
import { useScreenContext } from "../../ui/screenContext";
import { useBrowserBack } from "../fillRecord/pageEvents";
import { FieldEditorCard } from "./FieldEditorCard";
import { fieldCountText } from "./fieldFilter";
import { showFieldInfoDialog } from "./FieldInfoDialog";
import { askLeaveReview } from "./LeaveReviewDialog";
import { RecipientChip } from "./RecipientChip";
import {
  type EditedField,
  type FieldChanges,
  hasUnsavedEdits,
  initialReviewState,
  recipientsToSave,
  reviewReducer,
  shownFields,
} from "./reviewState";
import { AppButton } from "../../components/AppButton";

type Props = NativeStackScreenProps<RootStackParamList, "TemplateReview">;

const recipientListSchema = z.array(z.string()).nullable().optional();

const reviewAdvice =
  "Review and edit before activating -- nothing is sent to anyone until you activate and fill a record.";

const addFieldText = "Add Field";
export const noFieldsDraftedText = `No questions could be read from this document. Add fields by hand with "${addFieldText}".`;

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
  const headerHeight = useHeaderHeight();

  const [state, dispatch] = useReducer(reviewReducer, initialReviewState);
  const { template, hasLinkedWarriors } = state;
  const loading = state.phase === "loading";
  const loadFailed = state.phase === "failed";
  const loadedView = !loading && !loadFailed && template !== null;
  const saving = useRef(false);
  // Set once the screen may close without asking: after a successful save, or an answered question.
  const closed = useRef(false);
  const askingToLeave = useRef(false);
  const latestState = useRef(state);
  latestState.current = state;
  const list = useRef<FlatList<EditedField>>(null);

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

  /** Leaves at once without edits; otherwise only once the carer chooses to discard them. */
  const leaveIfConfirmed = useCallback(
    async (leave: () => void) => {
      if (closed.current || !hasUnsavedEdits(latestState.current)) {
        leave();
        return;
      }
      // One question at a time, and none while a save runs (it closes the screen itself).
      if (askingToLeave.current || saving.current) return;
      askingToLeave.current = true;
      try {
        const choice = await askLeaveReview();
        if (choice !== "discard" || !context.isOpen()) return;
        closed.current = true;
        leave();
      } finally {
        askingToLeave.current = false;
      }
    },
    [context],
  );

  // The system back action and the title bar's arrow; the browser's back on the web. Only edits
  // arm the guard, so a screen nobody touched closes as before.
  const guarding = loadedView && state.touched;
  usePreventRemove(guarding, ({ data }) => {
    void leaveIfConfirmed(() => navigation.dispatch(data.action));
  });
  useBrowserBack(guarding, () => void leaveIfConfirmed(() => navigation.goBack()));

  const commitDraftEmail = () => dispatch({ type: "addressBoxCommitted" });
  const editField = useCallback(
    (key: string, changes: FieldChanges) => dispatch({ type: "fieldEdited", key, changes }),
    [],
  );
  const removeField = useCallback((key: string) => dispatch({ type: "fieldRemoved", key }), []);
  const removeRecipient = useCallback(
    (address: string) => dispatch({ type: "recipientRemoved", address }),
    [],
  );

  const saveFields = () =>
    TemplateService.updateFields(
      templateId,
      state.fields.map((field) => field.definition),
    );

  /** A refused save points at the recipients, which stand below every field. */
  const showRecipients = () => list.current?.scrollToEnd({ animated: true });

  const saveRecipientsAndMaybeActivate = async (isDraft: boolean) => {
    // A second press while a save runs is ignored, so the screen closes at most once.
    if (saving.current || closed.current) return;
    const recipients = [...recipientsToSave(state)];
    commitDraftEmail();
    const invalid = invalidRecipients(recipients);
    if (invalid.length > 0) {
      showMessage(`This doesn't look like a valid email: ${invalid.join(", ")}`);
      showRecipients();
      return;
    }
    if (recipients.length === 0) {
      showMessage("Add at least one recipient email before saving.");
      showRecipients();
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

  // The numbers change only when fields come or go, so typing into a label leaves the other cards alone.
  const fieldOrder = state.fields.map((field) => field.key).join(" ");
  const positions = useMemo(
    () => new Map(fieldOrder.split(" ").map((key, index) => [key, index + 1])),
    [fieldOrder],
  );
  // The filter box answers each key at once; the list follows as soon as it can be redrawn.
  const deferredFilter = useDeferredValue(state.filter);
  const visibleFields = useMemo(
    () => shownFields({ fields: state.fields, filter: deferredFilter }),
    [state.fields, deferredFilter],
  );
  const renderField = useCallback(
    ({ item }: { item: EditedField }) => (
      <FieldEditorCard
        fieldKey={item.key}
        position={positions.get(item.key) ?? 0}
        field={item.definition}
        showPrefill={hasLinkedWarriors}
        onChange={editField}
        onRemove={removeField}
      />
    ),
    [positions, hasLinkedWarriors, editField, removeField],
  );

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
        <AppButton mode="contained" contentStyle={styles.buttonContent} onPress={() => void fetch()}>
          Retry
        </AppButton>
      </View>
    );
  }

  const isDraft = template.status === "draft";
  const { recipients, filter } = state;
  const anyInvalid = recipients.some((address) => !isValidRecipient(address));
  const totalFields = state.fields.length;
  const filtering = deferredFilter.shownKeys !== null;
  const noFieldsDrafted = isDraft && state.loadedFields.length === 0 && totalFields === 0;

  const listHeader = (
    <View style={styles.headerBlock}>
      {isDraft ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {draftNotice(template.drafted_by)}
        </Text>
      ) : null}
      {noFieldsDrafted ? <Text variant="bodyLarge">{noFieldsDraftedText}</Text> : null}
    </View>
  );

  const listFooter = (
    <View style={styles.footerBlock}>
      <AppButton
        mode="outlined"
        icon="plus"
        contentStyle={styles.buttonContent}
        onPress={() => dispatch({ type: "fieldAdded" })}
      >
        {addFieldText}
      </AppButton>
      <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
        Recipient emails
      </Text>
      <View style={[styles.recipientBox, { borderColor: theme.colors.outline }]}>
        {recipients.map((address, index) => (
          <RecipientChip
            key={`${index}:${address}`}
            address={address}
            valid={isValidRecipient(address)}
            onRemove={removeRecipient}
          />
        ))}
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
    </View>
  );

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      // Android draws edge to edge, so the window no longer shrinks for the keyboard by itself.
      behavior={Platform.OS === "web" ? undefined : "padding"}
      keyboardVerticalOffset={headerHeight}
    >
      {totalFields > 0 || filtering ? (
        <View style={[styles.filterBar, { borderColor: theme.colors.outlineVariant }]}>
          <TextInput
            mode="outlined"
            label="Find a field"
            accessibilityLabel="Find a field by its label"
            value={filter.text}
            onChangeText={(text) => dispatch({ type: "filterChanged", text })}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="search"
          />
          <Text
            variant="labelLarge"
            accessibilityLiveRegion="polite"
            aria-live="polite"
            style={[styles.count, { color: theme.colors.onSurfaceVariant }]}
          >
            {fieldCountText(visibleFields.length, totalFields, filtering)}
          </Text>
        </View>
      ) : null}
      <FlatList
        ref={list}
        style={styles.list}
        data={visibleFields}
        keyExtractor={fieldKeyOf}
        renderItem={renderField}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={8}
        // About four screens of cards each way: enough for a quick fling, few to redraw on each edit.
        windowSize={9}
        ListHeaderComponent={listHeader}
        ListFooterComponent={listFooter}
      />
      {/* The main button stays in reach below the list, however long the form. */}
      <View style={[styles.bottomBar, { borderColor: theme.colors.outlineVariant }]}>
        <AppButton
          mode="contained"
          contentStyle={styles.buttonContent}
          onPress={() => void saveRecipientsAndMaybeActivate(isDraft)}
        >
          {isDraft ? "Activate Template" : "Save Changes"}
        </AppButton>
      </View>
    </KeyboardAvoidingView>
  );
}

const fieldKeyOf = (field: EditedField) => field.key;

// A browser's e-mail input drops a typed trailing space before the app sees it, so the space would
// never turn the address into a chip there; the web build takes a plain text box.
const addressKeyboard = Platform.OS === "web" ? "default" : "email-address";

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 16 },
  centredText: { textAlign: "center" },
  filterBar: {
    paddingHorizontal: 16,
    paddingTop: 4,
    paddingBottom: 8,
    gap: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  count: { paddingHorizontal: 4 },
  list: { flex: 1 },
  column: { padding: 16 },
  headerBlock: { gap: 12, marginBottom: 12 },
  footerBlock: { gap: 12 },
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
  // No border of its own: the box around the chips frames it.
  addressBox: {
    flexGrow: 1,
    minWidth: 160,
    minHeight: 48,
    paddingVertical: 8,
    paddingHorizontal: 4,
    fontSize: 16,
    // A zero-width solid outline replaces the browser's focus ring, which ignores a zero width.
    outlineStyle: "solid",
    outlineWidth: 0,
  },
  bottomBar: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  buttonContent: { minHeight: 48 },
});
