import { ScrollView, StyleSheet, useWindowDimensions, View } from "react-native";
import { Dialog, Icon, Text, useTheme } from "react-native-paper";
import { DialogTitle } from "../../ui/modalFrame";
import { AppButton } from "../../components/AppButton";

const steps: readonly { icon: string; text: string }[] = [
  {
    icon: "file-upload-outline",
    text: "Upload the form once -- a Word document or PDF of the paperwork you already have.",
  },
  {
    icon: "format-list-checks",
    text: "We turn it into simple questions. Review and tweak them before it goes live.",
  },
  {
    icon: "note-edit-outline",
    text: "Fill it in whenever it's due. Some answers are already filled in for you.",
  },
  {
    icon: "email-open-outline",
    text: "Submit it, and a clean PDF is emailed straight to whoever needs it -- automatically.",
  },
];

function OnboardingStep({ icon, text }: { icon: string; text: string }) {
  const theme = useTheme();
  return (
    <View style={styles.step}>
      <Icon source={icon} size={24} color={theme.colors.primary} />
      <Text style={styles.stepText}>{text}</Text>
    </View>
  );
}

const titleAndActionsHeight = 240;
const minScrollHeight = 120;

/** The first-run explainer; closing it is all it does. */
export function OnboardingDialog({ onClose }: { onClose: () => void }) {
  const theme = useTheme();
  // Room for the title and the button, so that on a short screen only the steps scroll.
  const { height } = useWindowDimensions();
  const scrollHeight = Math.max(minScrollHeight, height - titleAndActionsHeight);
  return (
    <>
      <DialogTitle>Welcome to Quillby</DialogTitle>
      <Dialog.ScrollArea style={[styles.scrollArea, { maxHeight: scrollHeight }]}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={[styles.intro, { color: theme.colors.onSurfaceVariant }]}>
            Quillby turns paperwork you fill in over and over -- a council form, a timesheet -- into something
            quick to do on your phone. Here&apos;s how it works:
          </Text>
          {steps.map((step) => (
            <OnboardingStep key={step.icon} icon={step.icon} text={step.text} />
          ))}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <AppButton mode="contained" onPress={onClose}>
          Got it
        </AppButton>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8 },
  intro: { marginBottom: 16 },
  step: { flexDirection: "row", alignItems: "flex-start", marginBottom: 12 },
  stepText: { flex: 1, marginLeft: 12 },
});
