import { useEffect, useRef, useState } from "react";
import { AccessibilityInfo, Platform, Pressable, StyleSheet, View } from "react-native";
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
  const anchorRef = useRef<View>(null);
  const returnFocus = useRef(false);

  // Once the menu has closed, focus goes back to the box (drawn anew by then), not to the page.
  useEffect(() => {
    if (open || !returnFocus.current) return;
    returnFocus.current = false;
    const anchor = anchorRef.current;
    if (anchor === null) return;
    if (Platform.OS === "web") anchor.focus();
    else AccessibilityInfo.sendAccessibilityEvent(anchor, "focus");
  }, [open]);

  const close = () => {
    returnFocus.current = true;
    setOpen(false);
  };

  const anchor = (
    <Pressable
      ref={anchorRef}
      accessibilityRole="button"
      aria-expanded={open}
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
    <Menu visible onDismiss={close} anchorPosition="bottom" anchor={anchor}>
      {/* Paper's items are menu items; the list around them is their menu. */}
      <View role="menu" aria-label={label}>
        {options.map((option) => (
          <Menu.Item
            key={option.value}
            title={option.label}
            onPress={() => {
              close();
              onChange(option.value);
            }}
          />
        ))}
      </View>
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
