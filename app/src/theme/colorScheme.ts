import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from "@material/material-color-utilities";
import type { MD3Theme } from "react-native-paper";

type MD3Colors = MD3Theme["colors"];

/** The brand colour every scheme is generated from. */
export const seedColor = "#0EA5B4";

export type Brightness = "light" | "dark";

function withAlpha(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const red = (value >> 16) & 0xff;
  const green = (value >> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}

/**
 * The Material 3 colour roles generated from the seed (tonal-spot scheme, the Material default),
 * in Paper's MD3 shape. Paper's disabled and backdrop colours are its standard opacities of the
 * generated roles; its elevation tints map onto the scheme's surface containers.
 */
export function generateColorScheme(brightness: Brightness, seed: string = seedColor): MD3Colors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), brightness === "dark", 0);
  const role = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme));
  const onSurface = role(MaterialDynamicColors.onSurface);
  return {
    primary: role(MaterialDynamicColors.primary),
    primaryContainer: role(MaterialDynamicColors.primaryContainer),
    secondary: role(MaterialDynamicColors.secondary),
    secondaryContainer: role(MaterialDynamicColors.secondaryContainer),
    tertiary: role(MaterialDynamicColors.tertiary),
    tertiaryContainer: role(MaterialDynamicColors.tertiaryContainer),
    surface: role(MaterialDynamicColors.surface),
    surfaceVariant: role(MaterialDynamicColors.surfaceVariant),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    background: role(MaterialDynamicColors.background),
    error: role(MaterialDynamicColors.error),
    errorContainer: role(MaterialDynamicColors.errorContainer),
    onPrimary: role(MaterialDynamicColors.onPrimary),
    onPrimaryContainer: role(MaterialDynamicColors.onPrimaryContainer),
    onSecondary: role(MaterialDynamicColors.onSecondary),
    onSecondaryContainer: role(MaterialDynamicColors.onSecondaryContainer),
    onTertiary: role(MaterialDynamicColors.onTertiary),
    onTertiaryContainer: role(MaterialDynamicColors.onTertiaryContainer),
    onSurface,
    onSurfaceVariant: role(MaterialDynamicColors.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    onError: role(MaterialDynamicColors.onError),
    onErrorContainer: role(MaterialDynamicColors.onErrorContainer),
    onBackground: role(MaterialDynamicColors.onBackground),
    outline: role(MaterialDynamicColors.outline),
    outlineVariant: role(MaterialDynamicColors.outlineVariant),
    inverseSurface: role(MaterialDynamicColors.inverseSurface),
    inverseOnSurface: role(MaterialDynamicColors.inverseOnSurface),
    inversePrimary: role(MaterialDynamicColors.inversePrimary),
    shadow: role(MaterialDynamicColors.shadow),
    scrim: role(MaterialDynamicColors.scrim),
    backdrop: withAlpha(role(MaterialDynamicColors.neutralVariantPaletteKeyColor), 0.4),
    elevation: {
      level0: "transparent",
      level1: role(MaterialDynamicColors.surfaceContainerLow),
      level2: role(MaterialDynamicColors.surfaceContainer),
      level3: role(MaterialDynamicColors.surfaceContainerHigh),
      level4: role(MaterialDynamicColors.surfaceContainerHigh),
      level5: role(MaterialDynamicColors.surfaceContainerHighest),
    },
  };
}
