import type { ComponentProps } from "react";
import { Card } from "react-native-paper";

import { useQuillbyTheme } from "../theme/ThemeProvider";

/** A card in the app's look: flat, corners of radius 20, the card colour of the theme. */
export function AppCard({ style, ...props }: Omit<ComponentProps<typeof Card>, "mode" | "elevation">) {
  const theme = useQuillbyTheme();
  return <Card {...props} mode="contained" style={[theme.quillby.cardStyle, style]} />;
}
