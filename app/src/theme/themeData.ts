import type { NativeStackNavigationOptions } from "@react-navigation/native-stack";
import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  type Theme,
} from "@react-navigation/native";
import type { TextStyle, ViewStyle } from "react-native";
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from "react-native-paper";

import { type Brightness, generateColorScheme } from "./colorScheme";

/** The app's own theme elements, beside Paper's Material 3 theme. */
export interface QuillbyThemeExtras {
  brightness: Brightness;
  screenBackground: string;
  /** Style for every card: flat, rounded, in the card colour of the brightness. */
  cardStyle: ViewStyle;
  /** Colours of floating action buttons and filled buttons. */
  actionButton: { backgroundColor: string; color: string };
  /** Title bars: no own background or elevation, 87 % black or white icons and a 20 pt bold title. */
  titleBar: { tintColor: string; titleStyle: TextStyle };
  /** Options for every screen of the root stack. */
  stackScreenOptions: NativeStackNavigationOptions;
  /** The same look for React Navigation's containers. */
  navigationTheme: Theme;
}

export type QuillbyTheme = MD3Theme & { quillby: QuillbyThemeExtras };

const palette = {
  light: { screenBackground: "#F2F7F7", card: "#FFFFFF", titleBarTint: "rgba(0, 0, 0, 0.87)" },
  dark: { screenBackground: "#0F1717", card: "#172224", titleBarTint: "#FFFFFF" },
} as const;

export const cardCornerRadius = 20;

/** Builds the complete visual theme of one brightness. */
export function buildTheme(brightness: Brightness): QuillbyTheme {
  const base = brightness === "light" ? MD3LightTheme : MD3DarkTheme;
  const colors = generateColorScheme(brightness);
  const look = palette[brightness];
  const screenBackground = look.screenBackground;
  const titleStyle: TextStyle = { fontSize: 20, fontWeight: "bold", color: look.titleBarTint };
  const navigationBase = brightness === "light" ? NavigationLight : NavigationDark;
  return {
    ...base,
    dark: brightness === "dark",
    colors: { ...colors, background: screenBackground },
    quillby: {
      brightness,
      screenBackground,
      cardStyle: {
        backgroundColor: look.card,
        borderRadius: cardCornerRadius,
        elevation: 0,
        shadowOpacity: 0,
      },
      actionButton: { backgroundColor: colors.primary, color: colors.onPrimary },
      titleBar: { tintColor: look.titleBarTint, titleStyle },
      stackScreenOptions: {
        // The title bar has no colour of its own: the screen background shows through, no shadow.
        headerStyle: { backgroundColor: "transparent" },
        headerShadowVisible: false,
        headerTintColor: look.titleBarTint,
        headerTitleStyle: { fontSize: 20, fontWeight: "bold", color: look.titleBarTint },
        contentStyle: { backgroundColor: screenBackground },
      },
      navigationTheme: {
        ...navigationBase,
        dark: brightness === "dark",
        colors: {
          ...navigationBase.colors,
          primary: colors.primary,
          background: screenBackground,
          card: screenBackground,
          text: colors.onSurface,
          border: colors.outlineVariant,
          notification: colors.error,
        },
      },
    },
  };
}
