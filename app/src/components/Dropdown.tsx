import { useEffect, useId, useRef, useState } from "react";
import { AccessibilityInfo, Platform, Pressable, StyleSheet, View } from "react-native";
import { Icon, Menu, Text, useTheme } from "react-native-paper";

import { arrowKeysMoveBetweenItems } from "../ui/menuKeys";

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
  const labelId = useId();
  const valueId = useId();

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
    <View>
      <Pressable
        ref={anchorRef}
        accessibilityRole="button"
        aria-expanded={open}
        accessibilityLabel={label}
        accessibilityHint={shown}
        // In the browser the name is the label and then the choice, as the box shows them; a
        // phone's reader hears the choice as the hint.
        aria-labelledby={Platform.OS === "web" ? `${labelId} ${valueId}` : undefined}
        onPress={() => setOpen(true)}
        style={[styles.anchor, { borderColor: theme.colors.outline }]}
      >
        {/* Two lines, so a long choice such as "Completed Tasks Summary" stays readable on a narrow phone. */}
        <Text variant="bodyLarge" numberOfLines={2} nativeID={valueId} style={styles.value}>
          {shown}
        </Text>
        <Icon source="menu-down" size={24} />
      </Pressable>
      {/* The label sits over the box's top edge, outside the button: a button whose content is its
          label and choice run together would not contain its own name. A tap passes through it. */}
      <Text
        variant="labelSmall"
        nativeID={labelId}
        aria-hidden
        style={[styles.label, { color: theme.colors.onSurfaceVariant }]}
      >
        {label}
      </Text>
    </View>
  );

  // The menu exists only while open: Paper's Menu does not always reopen once dismissed.
  if (!open) return anchor;
  return (
    <Menu visible onDismiss={close} anchorPosition="bottom" anchor={anchor}>
      {/* Paper's items are menu items; the list around them is their menu. */}
      <View role="menu" aria-label={label} ref={arrowKeysMoveBetweenItems}>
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

const labelLineHeight = 16;

const styles = StyleSheet.create({
  anchor: {
    flexDirection: "row",
    alignItems: "center",
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 12,
    // Room above the choice for the label, one line of 16.
    paddingTop: 6 + labelLineHeight,
    paddingBottom: 6,
    minHeight: 56,
  },
  value: { flex: 1 },
  label: { position: "absolute", top: 6, left: 13, right: 13, pointerEvents: "none" },
});
