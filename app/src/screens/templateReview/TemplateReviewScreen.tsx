import { useHeaderHeight } from "@react-navigation/elements";
import { usePreventRemove } from "@react-navigation/native";
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
} from "react";
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, View } from "react-native";
import { ActivityIndicator, Text, useTheme } from "react-native-paper";
import { z } from "zod";

import { AppButton } from "../../components/AppButton";
import { TooltipIconButton } from "../../components/TooltipIconButton";
import type { RootStackParamList } from "../../navigation/routes";
import { fieldListSchema } from "../../rules/fieldDefinitions";
import { invalidRecipients } from "../../rules/recipients";
import { RecordService } from "../../services/RecordService";
import { TemplateService } from "../../services/TemplateService";
import { showMessage } from "../../ui/messages";
import { runGuarded } from "../../ui/runGuarded";
import { useScreenContext } from "../../ui/screenContext";
import { FieldEditorCard } from "./FieldEditorCard";
import { fieldCountText } from "./fieldFilter";
import { showFieldInfoDialog } from "./FieldInfoDialog";
import { askLeaveReview } from "./LeaveReviewDialog";
import { addFieldText, ReviewFooter } from "./ReviewFooter";
import { ReviewFilterBar } from "./ReviewFilterBar";
import {
  type EditedField,
  type FieldChanges,
  hasUnsavedEdits,
  initialReviewState,
  recipientsToSave,
  reviewReducer,
  shownFields,
} from "./reviewState";

type Props = NativeStackScreenProps<RootStackParamList, "TemplateReview">;

const recipientListSchema = z.array(z.string()).nullable().optional();

const reviewAdvice =
  "Review and edit before activating -- nothing is sent to anyone until you activate and fill a record.";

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
  // The state last drawn, for the handlers that must not change with every key typed.
  const latestState = useRef(state);
  useLayoutEffect(() => {
    latestState.current = state;
  }, [state]);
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
              <TooltipIconButton
                icon="information-outline"
                label="What do these fields mean?"
                onPress={showFieldInfoDialog}
              />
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

  // The system back action, the title bar's arrow and, in the browser, its Back button (the
  // navigator follows the page's history). Only edits arm the guard: a screen nobody touched
  // closes as before.
  usePreventRemove(loadedView && state.touched, ({ data }) => {
    void leaveIfConfirmed(() => navigation.dispatch(data.action));
  });

  const commitDraftEmail = useCallback(() => dispatch({ type: "addressBoxCommitted" }), []);
  const changeAddressBox = useCallback((text: string) => dispatch({ type: "addressBoxChanged", text }), []);
  const addField = useCallback(() => dispatch({ type: "fieldAdded" }), []);
  const changeFilter = useCallback((text: string) => dispatch({ type: "filterChanged", text }), []);
  const editField = useCallback(
    (key: string, changes: FieldChanges) => dispatch({ type: "fieldEdited", key, changes }),
    [],
  );
  const removeField = useCallback((key: string) => dispatch({ type: "fieldRemoved", key }), []);
  const removeRecipient = useCallback(
    (address: string) => dispatch({ type: "recipientRemoved", address }),
    [],
  );

  /** A refused save points at the recipients, which stand below every field. */
  const showRecipients = () => list.current?.scrollToEnd({ animated: true });

  // Stable, reading the state of the moment it runs, so the bar around the button is not redrawn
  // on every key typed into a card.
  const saveRecipientsAndMaybeActivate = useCallback(async () => {
    // A second press while a save runs is ignored, so the screen closes at most once.
    if (saving.current || closed.current) return;
    const current = latestState.current;
    const isDraft = current.template?.status === "draft";
    const recipients = [...recipientsToSave(current)];
    const fields = current.fields.map((field) => field.definition);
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
        await TemplateService.updateFields(templateId, fields);
        if (isDraft) await TemplateService.activate(templateId);
      });
      if (succeeded && context.isOpen() && !closed.current) {
        closed.current = true;
        navigation.goBack();
      }
    } finally {
      saving.current = false;
    }
  }, [commitDraftEmail, context, navigation, templateId]);
  const pressMainButton = useCallback(
    () => void saveRecipientsAndMaybeActivate(),
    [saveRecipientsAndMaybeActivate],
  );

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
        <AppButton mode="contained" onPress={() => void fetch()}>
          Retry
        </AppButton>
      </View>
    );
  }

  const isDraft = template.status === "draft";
  const totalFields = state.fields.length;
  const filtering = deferredFilter.shownKeys !== null;
  const noFieldsDrafted = isDraft && state.loadedFields.length === 0 && totalFields === 0;

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      // Android draws edge to edge, so the window no longer shrinks for the keyboard by itself.
      behavior={Platform.OS === "web" ? undefined : "padding"}
      keyboardVerticalOffset={headerHeight}
    >
      {totalFields > 0 || filtering ? (
        <ReviewFilterBar
          text={state.filter.text}
          countText={fieldCountText(visibleFields.length, totalFields, filtering)}
          onChangeText={changeFilter}
        />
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
        ListHeaderComponent={
          <ReviewHeader
            notice={isDraft ? draftNotice(template.drafted_by) : null}
            noFieldsDrafted={noFieldsDrafted}
          />
        }
        ListFooterComponent={
          <ReviewFooter
            recipients={state.recipients}
            draftEmail={state.draftEmail}
            onAddField={addField}
            onAddressChange={changeAddressBox}
            onAddressSubmit={commitDraftEmail}
            onRemoveRecipient={removeRecipient}
          />
        }
      />
      <MainButtonBar label={isDraft ? "Activate Template" : "Save Changes"} onPress={pressMainButton} />
    </KeyboardAvoidingView>
  );
}

/** The draft notice, and in place of the list the sentence for a draft that came with no field. */
const ReviewHeader = memo(function ReviewHeader({
  notice,
  noFieldsDrafted,
}: {
  notice: string | null;
  noFieldsDrafted: boolean;
}) {
  const theme = useTheme();
  if (notice === null && !noFieldsDrafted) return null;
  return (
    <View style={styles.header}>
      {notice !== null ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {notice}
        </Text>
      ) : null}
      {noFieldsDrafted ? <Text variant="bodyLarge">{noFieldsDraftedText}</Text> : null}
    </View>
  );
});

/** The main button stays in reach below the list, however long the form. */
const MainButtonBar = memo(function MainButtonBar({
  label,
  onPress,
}: {
  label: string;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <View style={[styles.bottomBar, { borderColor: theme.colors.outlineVariant }]}>
      <AppButton mode="contained" onPress={onPress}>
        {label}
      </AppButton>
    </View>
  );
});

const fieldKeyOf = (field: EditedField) => field.key;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 16 },
  centredText: { textAlign: "center" },
  list: { flex: 1 },
  column: { padding: 16 },
  header: { gap: 12, marginBottom: 12 },
  bottomBar: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
});
