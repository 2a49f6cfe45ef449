import { useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { Icon, Menu, Text, useTheme } from "react-native-paper";

export interface DropdownOption<T extends string> {
  value: T;
  label: string;
}

interface DropdownProps<T extends string> {
  label: string;
  value: T;
  options: readonly DropdownOption<T>[];
  onChange: (value: T) => void;
}

/** An outlined box showing the chosen option's label; a tap opens the options as a menu below it. */
export function Dropdown<T extends string>({ label, value, options, onChange }: DropdownProps<T>) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const shown = options.find((option) => option.value === value)?.label ?? value;

  const anchor = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={shown}
      onPress={() => setOpen(true)}
      style={[styles.anchor, { borderColor: theme.colors.outline }]}
    >
      <View style={styles.texts}>
        <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {label}
        </Text>
        {/* Two lines, so a long choice such as "Completed Tasks Summary" stays readable on a narrow phone. */}
        <Text variant="bodyLarge" numberOfLines={2}>
          {shown}
        </Text>
      </View>
      <Icon source="menu-down" size={24} />
    </Pressable>
  );

  // The menu exists only while open: Paper's Menu does not always reopen once dismissed.
  if (!open) return anchor;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchorPosition="bottom" anchor={anchor}>
      {options.map((option) => (
        <Menu.Item
          key={option.value}
          title={option.label}
          onPress={() => {
            setOpen(false);
            onChange(option.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  anchor: {
    flexDirection: "row",
    alignItems: "center",
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
    minHeight: 56,
  },
  texts: { flex: 1 },
});
