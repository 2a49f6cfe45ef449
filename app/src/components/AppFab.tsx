import type { ComponentProps } from "react";
import { FAB } from "react-native-paper";

import { useQuillbyTheme } from "../theme/ThemeProvider";

/**
 * A floating action button in the app's look: the scheme's primary colour with on-primary icon and
 * label, like the filled buttons (Paper's own FAB takes the lighter primary-container colours).
 */
export function AppFab(props: ComponentProps<typeof FAB>) {
  const theme = useQuillbyTheme();
  const { backgroundColor, color } = theme.quillby.actionButton;
  return (
    <FAB {...props} theme={{ colors: { primaryContainer: backgroundColor, onPrimaryContainer: color } }} />
  );
}
