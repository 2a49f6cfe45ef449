import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { FlatList, Platform, Pressable, RefreshControl, StyleSheet, View } from "react-native";
import { ActivityIndicator, Card, Icon, Text } from "react-native-paper";

import { takeResume } from "../../navigation/linking";
import type { RootStackParamList } from "../../navigation/routes";
import { AuthService } from "../../services/AuthService";
import { type TemplateListRow, TemplateService } from "../../services/TemplateService";
import { AppButton } from "../../components/AppButton";
import { AppCard } from "../../components/AppCard";
import { AppFab } from "../../components/AppFab";
import { TooltipIconButton } from "../../components/TooltipIconButton";
import { openDialog } from "../../ui/dialogs";
import { runGuarded } from "../../ui/runGuarded";
import { useLoadedRows } from "../../ui/useLoadedRows";
import { useScreenContext } from "../../ui/screenContext";
import { OnboardingDialog } from "./OnboardingDialog";
import { openReminderSettingsDialog } from "../settings/ReminderSettingsDialog";
import { openTemplateReview } from "../templateReview/openTemplateReview";
import { TemplateActionsSheet } from "./TemplateActionsSheet";
import { uploadNewTemplate } from "./templateUpload";

type Props = NativeStackScreenProps<RootStackParamList, "Home">;

const noTemplatesText =
  'No templates yet. Tap "New Template" to upload a form (Word or PDF) from your council/employer.';

/** One template of the list; drafts say how to finish them. */
function TemplateCard({ template, onPress }: { template: TemplateListRow; onPress?: () => void }) {
  const isDraft = template.status === "draft";
  const subtitle = isDraft ? "Draft -- tap to review and activate" : "Active";
  const card = (
    <AppCard style={onPress ? undefined : styles.card}>
      <Card.Title
        title={template.title}
        titleNumberOfLines={2}
        style={styles.cardTitle}
        subtitle={subtitle}
        left={(props) => (
          <Icon {...props} source={isDraft ? "file-document-edit-outline" : "file-document-outline"} />
        )}
        right={(props) => <Icon {...props} source="chevron-right" />}
        rightStyle={styles.chevron}
      />
    </AppCard>
  );
  if (!onPress) return card;
  // Paper's card keeps its own pressable out of reach of a role, so the press sits around it.
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      // In the browser the name comes from the card's texts, as its visible words must be part of
      // its name (the icons are hidden from it); a phone's reader hears the label.
      accessibilityLabel={Platform.OS === "web" ? undefined : `${template.title}, ${subtitle}`}
      onPress={onPress}
      style={styles.card}
    >
      {card}
    </Pressable>
  );
}

/** The body while loaded: the templates, with pull to refresh. */
function TemplateList({
  templates,
  onRefresh,
  onOpen,
}: {
  templates: readonly TemplateListRow[];
  onRefresh: () => void;
  onOpen?: (template: TemplateListRow) => void;
}) {
  return (
    <FlatList
      data={templates}
      keyExtractor={(template) => String(template.id)}
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
      renderItem={({ item }) => (
        <TemplateCard template={item} onPress={onOpen ? () => onOpen(item) : undefined} />
      )}
    />
  );
}

const loadTemplates = () => TemplateService.list();

/** The carer's hub: the template list and sign-out. */
export function HomeScreen({ navigation }: Props) {
  const context = useScreenContext();
  const { loading, loadFailed, rows: templates, fetch } = useLoadedRows(context, loadTemplates);

  const maybeShowOnboarding = useCallback(async () => {
    try {
      if (await AuthService.hasSeenOnboarding()) return;
      if (!context.isOpen()) return;
      await openDialog<void>((close) => <OnboardingDialog onClose={() => close()} />, { dismissable: false });
      await AuthService.setSeenOnboarding();
    } catch {
      // The explainer simply comes back next time.
    }
  }, [context]);

  const signOut = useCallback(async () => {
    try {
      await AuthService.signOut();
    } catch {
      return;
    }
    if (context.isOpen()) navigation.reset({ index: 0, routes: [{ name: "Login" }] });
  }, [context, navigation]);

  useEffect(() => {
    void fetch();
  }, [fetch]);

  // The template whose action sheet is open (templates other than drafts).
  const [sheetTemplate, setSheetTemplate] = useState<TemplateListRow | null>(null);

  const reviewThenReload = useCallback(
    (templateId: number) => void openTemplateReview(navigation, templateId).then(() => fetch()),
    [navigation, fetch],
  );

  // A reloaded page comes back to the screen it showed, with the list reloaded after a review.
  useEffect(() => {
    const resume = takeResume();
    if (resume?.screen === "TemplateReview") reviewThenReload(resume.templateId);
    else if (resume?.screen === "RecordsHistory") navigation.navigate("RecordsHistory");
  }, [navigation, reviewThenReload]);

  const openTemplate = useCallback(
    (template: TemplateListRow) => {
      if (template.status === "draft") reviewThenReload(template.id);
      else setSheetTemplate(template);
    },
    [reviewThenReload],
  );

  const deleteTemplate = useCallback(
    async (templateId: number) => {
      await runGuarded(context, () => TemplateService.delete(templateId));
      await fetch();
    },
    [context, fetch],
  );

  const uploadNew = useCallback(
    () => void uploadNewTemplate(context, reviewThenReload),
    [context, reviewThenReload],
  );

  const onboardingAsked = useRef(false);
  useEffect(() => {
    if (onboardingAsked.current) return;
    onboardingAsked.current = true;
    void maybeShowOnboarding();
  }, [maybeShowOnboarding]);

  useLayoutEffect(() => {
    navigation.setOptions({
      title: "Quillby",
      headerRight: () => (
        <View style={styles.actions}>
          <TooltipIconButton
            icon="history"
            label="Records History"
            onPress={() => navigation.navigate("RecordsHistory")}
          />
          <TooltipIconButton
            icon="cog-outline"
            label="Settings"
            onPress={() => void openReminderSettingsDialog()}
          />
          <TooltipIconButton icon="logout" label="Sign Out" onPress={() => void signOut()} />
        </View>
      ),
    });
  }, [navigation, signOut]);

  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading templates" />
      </View>
    );
  } else if (loadFailed) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centredText}>Could not load your templates.</Text>
        <AppButton mode="text" onPress={() => void fetch()} style={styles.retry}>
          Retry
        </AppButton>
      </View>
    );
  } else if (templates.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centredText}>{noTemplatesText}</Text>
      </View>
    );
  } else {
    body = <TemplateList templates={templates} onRefresh={() => void fetch()} onOpen={openTemplate} />;
  }

  return (
    <View style={styles.fill}>
      {body}
      <AppFab icon="upload" label="New Template" style={styles.fab} onPress={uploadNew} />
      <TemplateActionsSheet
        visible={sheetTemplate !== null}
        title={sheetTemplate?.title ?? ""}
        onDismiss={() => setSheetTemplate(null)}
        onFillRecord={() => {
          if (sheetTemplate === null) return;
          setSheetTemplate(null);
          // The list is not reloaded when the fill screen closes.
          navigation.navigate("FillRecord", { template: sheetTemplate });
        }}
        onEditFields={() => {
          if (sheetTemplate === null) return;
          setSheetTemplate(null);
          reviewThenReload(sheetTemplate.id);
        }}
        onDelete={() => {
          if (sheetTemplate === null) return;
          setSheetTemplate(null);
          void deleteTemplate(sheetTemplate.id);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  centredText: { textAlign: "center" },
  retry: { marginTop: 12 },
  list: { padding: 16, paddingBottom: 96 },
  card: { marginBottom: 12 },
  cardTitle: { paddingVertical: 8 },
  chevron: { marginRight: 16 },
  actions: { flexDirection: "row" },
  fab: { position: "absolute", right: 16, bottom: 16 },
});
