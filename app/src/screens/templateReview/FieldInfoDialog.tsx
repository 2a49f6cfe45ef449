import { ScrollView, StyleSheet, useWindowDimensions, View } from "react-native";
import { Dialog, Text, useTheme } from "react-native-paper";

import { type PrefillSource, prefillSources } from "../../rules/fieldDefinitions";
import { openDialog } from "../../ui/dialogs";
import { DialogTitle } from "../../ui/modalFrame";
import { AppButton } from "../../components/AppButton";

const introText =
  "A field can be automatically filled in from your linked Brightmoor account before the carer types anything -- still fully editable afterwards.";

/** What each pre-fill source puts in a field. */
const sourceDescriptions: Record<PrefillSource, string> = {
  none: "Left blank for the carer to fill in themselves.",
  warrior_name: "The name of the person you support.",
  strategist_name: "Your own name.",
  today_date: "Today's date.",
  completed_quests_summary: "A list of the Brightmoor tasks completed that day.",
  streak_days: "How many days in a row every task was completed on time.",
};

/** One row per pre-fill source, titled with the source's drop-down label so the two cannot drift. */
const fieldInfoRows: readonly { title: string; description: string }[] = prefillSources.map((source) => ({
  title: source.label,
  description: sourceDescriptions[source.key],
}));

function FieldInfoRow({ title, description }: { title: string; description: string }) {
  const theme = useTheme();
  return (
    <View style={styles.row}>
      <Text variant="bodyMedium" style={styles.title}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {description}
      </Text>
    </View>
  );
}

/** The dialog's content inside the app's dialog host; only its middle part scrolls. */
export function FieldInfoDialog({ onClose }: { onClose: () => void }) {
  const { height } = useWindowDimensions();
  return (
    <>
      <DialogTitle>Pre-fill from</DialogTitle>
      <Dialog.ScrollArea style={{ maxHeight: height * 0.55 }}>
        <ScrollView contentContainerStyle={styles.scroll}>
          <Text variant="bodyMedium" style={styles.intro}>
            {introText}
          </Text>
          {fieldInfoRows.map((row) => (
            <FieldInfoRow key={row.title} title={row.title} description={row.description} />
          ))}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <AppButton onPress={onClose}>Got it</AppButton>
      </Dialog.Actions>
    </>
  );
}

/** Shows the field-info dialog and returns at once; a tap outside closes it. */
export function showFieldInfoDialog(): void {
  void openDialog<void>((close) => <FieldInfoDialog onClose={() => close()} />, { dismissable: true });
}

const styles = StyleSheet.create({
  scroll: { paddingVertical: 12, gap: 12 },
  intro: { marginBottom: 4 },
  row: { gap: 2 },
  title: { fontWeight: "bold" },
});
