import { type ReactNode, useSyncExternalStore } from "react";
import { Platform, StyleSheet, View } from "react-native";

import { anyModalLayerOpen, subscribeToModalLayers } from "./modalLayers";

/**
 * What the app's modal layers cover (the navigator and its screens). While a dialog or the sheet
 * is open, a phone's screen reader cannot reach it: TalkBack would otherwise read and activate
 * the screen behind the dialog. In the browser the layers' own `aria-modal` does this, and a
 * hidden page behind would take keyboard focus it must not have.
 */
export function BehindModalLayers({ children }: { children: ReactNode }) {
  const covered = useSyncExternalStore(subscribeToModalLayers, anyModalLayerOpen) && Platform.OS !== "web";
  return (
    <View
      style={styles.fill}
      importantForAccessibility={covered ? "no-hide-descendants" : "auto"}
      accessibilityElementsHidden={covered}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
