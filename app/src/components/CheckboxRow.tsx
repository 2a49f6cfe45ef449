import type { StyleProp, ViewStyle } from "react-native";
import { StyleSheet, View } from "react-native";
import { Icon, Text, TouchableRipple, useTheme } from "react-native-paper";

import { touchTargetSize } from "../theme/layout";

interface CheckboxRowProps {
  /** The text beside the box. */
  label: string;
  /** The name a screen reader hears, when it should say more than the label. */
  accessibilityLabel?: string;
  checked: boolean;
  onToggle: () => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * A check box with its label: the whole row is the one control, a check box with its checked state
 * and name. The box in it is only a picture (Paper's check-box glyphs), so that no second check box
 * sits inside the row for a screen reader or the Tab key to land on.
 */
export function CheckboxRow({ label, accessibilityLabel, checked, onToggle, style }: CheckboxRowProps) {
  const theme = useTheme();
  const name = accessibilityLabel ?? label;
  return (
    <TouchableRipple
      role="checkbox"
      accessibilityRole="checkbox"
      aria-checked={checked}
      accessibilityState={{ checked }}
      accessibilityLabel={name}
      onPress={onToggle}
      style={[styles.row, style]}
    >
      <View style={styles.content}>
        <View
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={styles.box}
        >
          <Icon
            source={checked ? "checkbox-marked" : "checkbox-blank-outline"}
            size={24}
            color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        </View>
        <Text variant="bodyLarge" style={styles.label}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { justifyContent: "center", minHeight: touchTargetSize, paddingVertical: 4 },
  content: { flexDirection: "row", alignItems: "center" },
  // Paper's check box keeps 8 round its glyph; the row's picture keeps the same room.
  box: { padding: 8 },
  label: { flexShrink: 1, marginLeft: 8 },
});
