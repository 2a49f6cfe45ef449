import { memo } from "react";
import { Platform, StyleSheet, TextInput as PlainTextInput, View } from "react-native";
import { Text, useTheme } from "react-native-paper";

import { AppButton } from "../../components/AppButton";

import { isValidRecipient } from "../../rules/recipients";
import { touchTargetSize } from "../../theme/layout";
import { RecipientChip } from "./RecipientChip";

export const addFieldText = "Add Field";

interface ReviewFooterProps {
  recipients: readonly string[];
  /** The text of the address box below the chips. */
  draftEmail: string;
  onAddField: () => void;
  onAddressChange: (text: string) => void;
  onAddressSubmit: () => void;
  onRemoveRecipient: (address: string) => void;
}

/**
 * What follows the field cards: "Add Field", then the recipients with their address box. Memoised,
 * so typing into a field's card does not redraw it.
 */
export const ReviewFooter = memo(function ReviewFooter({
  recipients,
  draftEmail,
  onAddField,
  onAddressChange,
  onAddressSubmit,
  onRemoveRecipient,
}: ReviewFooterProps) {
  const theme = useTheme();
  const anyInvalid = recipients.some((address) => !isValidRecipient(address));
  return (
    <View style={styles.footer}>
      <AppButton mode="outlined" icon="plus" onPress={onAddField}>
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
            onRemove={onRemoveRecipient}
          />
        ))}
        <PlainTextInput
          accessibilityLabel="Recipient email"
          value={draftEmail}
          onChangeText={onAddressChange}
          onSubmitEditing={onAddressSubmit}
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
});

// A browser's e-mail input drops a typed trailing space before the app sees it, so the space would
// never turn the address into a chip there; the web build takes a plain text box.
const addressKeyboard = Platform.OS === "web" ? "default" : "email-address";

const styles = StyleSheet.create({
  footer: { gap: 12 },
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
    minHeight: touchTargetSize,
    paddingVertical: 8,
    paddingHorizontal: 4,
    fontSize: 16,
    // A zero-width solid outline replaces the browser's focus ring, which ignores a zero width.
    outlineStyle: "solid",
    outlineWidth: 0,
  },
});
