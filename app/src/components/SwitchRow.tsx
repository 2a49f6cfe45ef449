import { Platform, Switch as NativeSwitch, StyleSheet, View } from "react-native";
import { Switch, Text, TouchableRipple, useTheme } from "react-native-paper";

import { touchTargetSize } from "../theme/layout";

interface SwitchRowProps {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
}

/**
 * A labelled on/off row. On a phone the switch itself is the control (the system's switch is a
 * 48 dp target). In the browser a switch is a 40 × 20 box, so there the whole row is the switch,
 * named by its label, and the switch in it is only its picture.
 */
export function SwitchRow({ label, value, onValueChange }: SwitchRowProps) {
  const theme = useTheme();
  if (Platform.OS !== "web") {
    return (
      <View style={styles.row}>
        <Text variant="bodyLarge">{label}</Text>
        <Switch value={value} onValueChange={onValueChange} accessibilityLabel={label} />
      </View>
    );
  }
  return (
    <TouchableRipple
      role="switch"
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onValueChange(!value)}
    >
      <View style={styles.row} pointerEvents="none">
        <Text variant="bodyLarge">{label}</Text>
        {/* Disabled, so its own box takes no focus; the colours say on or off as usual. */}
        <View aria-hidden>
          <NativeSwitch
            value={value}
            disabled
            trackColor={{ false: theme.colors.surfaceVariant, true: theme.colors.primary }}
            thumbColor={theme.colors.outline}
          />
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    minHeight: touchTargetSize,
  },
});
