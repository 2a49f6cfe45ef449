import type { ComponentProps } from "react";
import { StyleSheet } from "react-native";
import { Button } from "react-native-paper";

import { touchTargetSize } from "../theme/layout";

/**
 * Paper's button with a box of at least 48 × 48, the size a finger hits reliably: Paper's own is
 * 40 high, and a compact one in a dialog's row can be narrower than 48.
 */
export function AppButton({ contentStyle, ...props }: ComponentProps<typeof Button>) {
  return <Button {...props} contentStyle={[styles.content, contentStyle]} />;
}

const styles = StyleSheet.create({
  content: { minHeight: touchTargetSize, minWidth: touchTargetSize },
});
