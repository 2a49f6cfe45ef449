import { useHeaderHeight } from "@react-navigation/elements";
import { usePreventRemove } from "@react-navigation/native";
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, View } from "react-native";
import { ActivityIndicator, Text } from "react-native-paper";

import { Dropdown } from "../../components/Dropdown";
import type { RootStackParamList } from "../../navigation/routes";
import {
  collectAnswers,
  emptyFormValues,
  fillableFields,
  firstEmptyRequiredField,
  hasAnyAnswer,
  requiredFieldMessage,
  withPrefill,
  type FillableField,
} from "../../rules/answers";
import { applyDraft, buildDraft } from "../../rules/drafts";
import { DraftService } from "../../services/DraftService";
import { type LinkedWarrior, RecordService } from "../../services/RecordService";
import { showMessage } from "../../ui/messages";
import { runGuarded } from "../../ui/runGuarded";
import { useScreenContext } from "../../ui/screenContext";
import { askRestoreDraft } from "./DraftRestoreDialog";
import { FieldInput } from "./FieldInput";
import { createFormStore, type FormStore, useFormSlice } from "./formStore";
import { askLeaveForm } from "./LeaveFormDialog";
import { useOnBackground, usePageHide } from "./pageEvents";
import { AppButton } from "../../components/AppButton";

type Props = NativeStackScreenProps<RootStackParamList, "FillRecord">;

export const submittedMessage = "Record submitted and emailed.";
const loadFailedText = "Could not load this form. Check your connection and try again.";

/** A Warrior's entry in the drop-down; a profile without a name still needs some text. */
export function warriorLabel(warrior: { display_name?: string | null }): string {
  const name = warrior.display_name?.trim();
  return name ? name : "Unnamed Warrior";
}

function WarriorDropdown({
  store,
  warriors,
  onChoose,
}: {
  store: FormStore;
  warriors: readonly LinkedWarrior[];
  onChoose: (warriorId: string) => void;
}) {
  const selected = useFormSlice(store, (state) => state.selectedWarriorId);
  const options = useMemo(
    () => warriors.map((warrior) => ({ value: warrior.id, label: warriorLabel(warrior) })),
    [warriors],
  );
  return <Dropdown label="Warrior" value={selected ?? ""} options={options} onChange={onChoose} />;
}

const fieldKey = (field: FillableField, index: number) => `${index}:${field.id}`;

/** Fills one record from an active template and sends it. */
export function FillRecordScreen({ navigation, route }: Props) {
  const { template } = route.params;
  const templateId = template.id;
  const context = useScreenContext();
  const headerHeight = useHeaderHeight();

  // The screen never reloads the template: the fields are those of the row it was given.
  const checkedFields = useMemo(() => fillableFields(template.fields), [template.fields]);
  const fields = useMemo(() => checkedFields ?? [], [checkedFields]);
  const [store] = useState(() =>
    createFormStore({ values: emptyFormValues(fields), selectedWarriorId: null }),
  );

  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [warriors, setWarriors] = useState<readonly LinkedWarrior[]>([]);
  const formShown = !loading && !loadFailed;

  const linkedWarriors = useRef<readonly LinkedWarrior[]>([]);
  const prefillGeneration = useRef(0);
  // False while a stored draft may still be offered: saving then would overwrite it with pre-fill.
  const draftOfferSettled = useRef(false);
  const formShownNow = useRef(false);
  const submitRunning = useRef(false);
  const askingToLeave = useRef(false);
  // Set once the screen may close without asking (after a successful submit or an answered leave).
  const closing = useRef(false);

  useEffect(() => {
    formShownNow.current = formShown;
  }, [formShown]);

  const applyPrefill = useCallback(async () => {
    prefillGeneration.current += 1;
    const generation = prefillGeneration.current;
    const prefill = await RecordService.resolvePrefill(fields, store.get().selectedWarriorId);
    // Only the latest resolution applies (the Warrior may have changed twice quickly).
    if (!context.isOpen() || generation !== prefillGeneration.current) return;
    store.update((state) => ({ ...state, values: withPrefill(state.values, prefill) }));
  }, [context, fields, store]);

  const maybeOfferDraftRestore = useCallback(async () => {
    const draft = await DraftService.load(templateId);
    if (draft === null || !context.isOpen()) return;
    const choice = await askRestoreDraft();
    if (!context.isOpen()) return;
    if (choice === "restore") {
      const linkedIds = linkedWarriors.current.map((warrior) => warrior.id);
      // A restored Warrior choice starts no new pre-fill: the draft's answers win.
      store.update((state) => applyDraft(draft, fields, state, linkedIds));
    } else {
      await DraftService.clear(templateId);
    }
  }, [context, fields, store, templateId]);

  const mayStoreDraftNow = useCallback(
    () => formShownNow.current && draftOfferSettled.current && !closing.current,
    [],
  );

  // A browser page being closed runs no later step, and encrypting the draft takes one: a sealed
  // draft of the latest answers is kept ready, and stored in one step when the page goes.
  const pageCloseDraft = useRef<{ sequence: number; commit: (() => void) | null }>({
    sequence: 0,
    commit: null,
  });
  const prepareDraftForPageClose = useCallback(() => {
    if (Platform.OS !== "web") return;
    const sequence = pageCloseDraft.current.sequence + 1;
    const { values, selectedWarriorId } = store.get();
    if (!mayStoreDraftNow() || !hasAnyAnswer(fields, values)) {
      pageCloseDraft.current = { sequence, commit: null };
      return;
    }
    // The draft made ready before stays ready until this one is.
    pageCloseDraft.current = { ...pageCloseDraft.current, sequence };
    const draft = buildDraft(selectedWarriorId, collectAnswers(fields, values));
    void DraftService.prepareSave(templateId, draft).then((commit) => {
      // A later change has started its own preparation, which replaces this one.
      if (pageCloseDraft.current.sequence === sequence) pageCloseDraft.current = { sequence, commit };
    });
  }, [fields, mayStoreDraftNow, store, templateId]);
  const init = useCallback(async () => {
    draftOfferSettled.current = false;
    try {
      if (checkedFields === null) throw new Error("A field of this form has no id.");
      const linked = await RecordService.linkedWarriors();
      if (!context.isOpen()) return;
      linkedWarriors.current = linked;
      setWarriors(linked);
      const [only] = linked;
      if (linked.length === 1 && only) store.update((state) => ({ ...state, selectedWarriorId: only.id }));
      await applyPrefill();
      if (!context.isOpen()) return;
      setLoading(false);
      await maybeOfferDraftRestore();
      draftOfferSettled.current = true;
      prepareDraftForPageClose();
    } catch {
      // The body says what happened; no message on top.
      if (!context.isOpen()) return;
      setLoading(false);
      setLoadFailed(true);
    }
  }, [applyPrefill, checkedFields, context, maybeOfferDraftRestore, prepareDraftForPageClose, store]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void init();
  }, [init]);

  const retry = () => {
    setLoading(true);
    setLoadFailed(false);
    void init();
  };

  const chooseWarrior = useCallback(
    async (warriorId: string) => {
      store.update((state) => ({ ...state, selectedWarriorId: warriorId }));
      try {
        await applyPrefill();
      } catch {
        // The new choice stays and the inputs keep their text.
      }
    },
    [applyPrefill, store],
  );

  const saveDraft = useCallback(async () => {
    const { values, selectedWarriorId } = store.get();
    if (!hasAnyAnswer(fields, values)) return;
    await DraftService.save(templateId, buildDraft(selectedWarriorId, collectAnswers(fields, values)));
  }, [fields, store, templateId]);

  useOnBackground(() => {
    if (mayStoreDraftNow()) void saveDraft();
  });

  useEffect(() => store.subscribe(prepareDraftForPageClose), [store, prepareDraftForPageClose]);
  usePageHide(() => {
    if (mayStoreDraftNow()) pageCloseDraft.current.commit?.();
  });

  const confirmBackNavigation = useCallback(async (): Promise<boolean> => {
    if (!hasAnyAnswer(fields, store.get().values)) return true;
    const choice = await askLeaveForm();
    if (choice === "save") {
      await saveDraft();
      return true;
    }
    if (choice === "discard") {
      await DraftService.clear(templateId);
      return true;
    }
    return false;
  }, [fields, saveDraft, store, templateId]);

  const leaveIfConfirmed = useCallback(
    async (leave: () => void) => {
      // One question at a time, and none over the draft offer.
      if (askingToLeave.current || !draftOfferSettled.current) return;
      askingToLeave.current = true;
      try {
        if (!(await confirmBackNavigation()) || !context.isOpen()) return;
        closing.current = true;
        leave();
      } finally {
        askingToLeave.current = false;
      }
    },
    [confirmBackNavigation, context],
  );

  // The system back action, the title bar's arrow and, in the browser, its Back button (the
  // navigator follows the page's history); the loading and failure views close freely, and so does
  // a form with nothing answered yet. Leaving that one untouched, rather than stopping it and
  // letting it go at once, keeps the browser's address in step with the screen.
  const anyAnswer = useFormSlice(store, (state) => hasAnyAnswer(fields, state.values));
  usePreventRemove(formShown && anyAnswer, ({ data }) => {
    if (closing.current) navigation.dispatch(data.action);
    else void leaveIfConfirmed(() => navigation.dispatch(data.action));
  });

  const submit = useCallback(async () => {
    if (submitRunning.current) return;
    const { values, selectedWarriorId } = store.get();
    const answers = collectAnswers(fields, values);
    const missing = firstEmptyRequiredField(fields, answers);
    if (missing !== null) {
      showMessage(requiredFieldMessage(missing));
      return;
    }
    submitRunning.current = true;
    setSubmitting(true);
    await runGuarded(context, async () => {
      await RecordService.submit(answers, templateId, selectedWarriorId);
      closing.current = true;
      await DraftService.clear(templateId);
      if (!context.isOpen()) return;
      showMessage(submittedMessage);
      navigation.goBack();
    });
    submitRunning.current = false;
    if (context.isOpen()) setSubmitting(false);
  }, [context, fields, navigation, store, templateId]);

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: !loading, title: template.title });
  }, [navigation, loading, template.title]);

  const renderField = useCallback(
    ({ item }: { item: FillableField }) => (
      <View style={styles.row}>
        <FieldInput field={item} store={store} />
      </View>
    ),
    [store],
  );

  if (loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
      </View>
    );
  }

  if (loadFailed) {
    return (
      <View style={styles.centred}>
        <Text variant="bodyLarge" style={styles.centredText}>
          {loadFailedText}
        </Text>
        <AppButton mode="contained" onPress={retry}>
          Retry
        </AppButton>
      </View>
    );
  }

  return (
    <KeyboardAvoidingView
      style={styles.fill}
      // Android draws edge to edge, so the window no longer shrinks for the keyboard by itself.
      behavior={Platform.OS === "web" ? undefined : "padding"}
      keyboardVerticalOffset={headerHeight}
    >
      <FlatList
        data={fields}
        keyExtractor={fieldKey}
        renderItem={renderField}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={16}
        ListHeaderComponent={
          warriors.length > 1 ? (
            <View style={styles.row}>
              <WarriorDropdown store={store} warriors={warriors} onChoose={(id) => void chooseWarrior(id)} />
            </View>
          ) : null
        }
        ListFooterComponent={
          <AppButton
            mode="contained"
            onPress={() => void submit()}
            disabled={submitting}
            style={styles.submit}
            contentStyle={styles.submitContent}
            accessibilityLabel="Submit and Email"
          >
            {submitting ? (
              <ActivityIndicator size={18} accessibilityLabel="Submitting" />
            ) : (
              "Submit and Email"
            )}
          </AppButton>
        }
      />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 16 },
  centredText: { textAlign: "center" },
  list: { padding: 16, paddingBottom: 32 },
  row: { marginBottom: 12 },
  submit: { marginTop: 8 },
  submitContent: { height: 48 },
});
