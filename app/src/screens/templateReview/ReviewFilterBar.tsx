import { memo } from "react";
import { StyleSheet, View } from "react-native";
import { Text, TextInput, useTheme } from "react-native-paper";

interface ReviewFilterBarProps {
  text: string;
  /** "147 fields", or "5 of 147 fields" while filtering. */
  countText: string;
  onChangeText: (text: string) => void;
}

/** The label filter above the cards, and how many of them show. */
export const ReviewFilterBar = memo(function ReviewFilterBar({
  text,
  countText,
  onChangeText,
}: ReviewFilterBarProps) {
  const theme = useTheme();
  return (
    <View style={[styles.bar, { borderColor: theme.colors.outlineVariant }]}>
      <TextInput
        mode="outlined"
        label="Find a field"
        accessibilityLabel="Find a field by its label"
        value={text}
        onChangeText={onChangeText}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
      />
      <Text
        variant="labelLarge"
        // Screen readers hear the new count as the filter changes.
        accessibilityLiveRegion="polite"
        aria-live="polite"
        style={[styles.count, { color: theme.colors.onSurfaceVariant }]}
      >
        {countText}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    paddingHorizontal: 16,
    paddingTop: 4,
    paddingBottom: 8,
    gap: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  count: { paddingHorizontal: 4 },
});
