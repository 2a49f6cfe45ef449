import { type LinkingOptions, NavigationContainer } from "@react-navigation/native";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Animated, AppState, StyleSheet, View } from "react-native";
import { PaperProvider } from "react-native-paper";
import { initialWindowMetrics, SafeAreaProvider } from "react-native-safe-area-context";

import { onLifecycleChange } from "./lifecycle";
import { navigatorKey } from "./navigation/navigatorKey";
import type { RootStackParamList } from "./navigation/routes";
import { contentMaxWidth } from "./theme/layout";
import { themeProvider, useThemeData } from "./theme/ThemeProvider";
import { BehindModalLayers } from "./ui/behindModalLayers";
import { DialogHost } from "./ui/dialogs";
import { HiddenIcon } from "./ui/hiddenIcon";
import { MessageHost } from "./ui/messages";
import { AppUpdater } from "./updater/AppUpdater";

export const appTitle = "Quillby";

/** How long a change of theme takes to blend in. */
export const themeChangeDurationMs = 200;

const paperSettings = {
  // On the web, and in tests, Paper finds its icon set through @expo/vector-icons.
  icon: (props: React.ComponentProps<typeof HiddenIcon>) => <HiddenIcon {...props} />,
};

/** Blends the root background from the previous colour to `color`. */
function useBlendedBackground(color: string): Animated.AnimatedInterpolation<string> | string {
  const progress = useRef(new Animated.Value(1)).current;
  const [blend, setBlend] = useState({ from: color, to: color });
  if (blend.to !== color) setBlend({ from: blend.to, to: color });
  // Before paint, so the first frame of a change still shows the old colour.
  useLayoutEffect(() => {
    if (blend.from === blend.to) return;
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: themeChangeDurationMs,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [blend, progress]);
  if (blend.from === blend.to) return blend.to;
  return progress.interpolate({ inputRange: [0, 1], outputRange: [blend.from, blend.to] });
}

export interface RootFrameProps {
  children: ReactNode;
  /** How the navigator and the browser's addresses agree (web only). */
  linking?: LinkingOptions<RootStackParamList>;
}

/**
 * Everything around the navigator: the theme (rebuilt whenever the theme provider notifies),
 * the navigation container under `navigatorKey`, the app-level message and dialog hosts, and the
 * lifecycle hook that starts an update check when the app returns to the foreground. On a wide
 * screen the screens and messages keep to a phone-like column in the middle.
 */
export function RootFrame({ children, linking }: RootFrameProps) {
  const provider = themeProvider();
  const theme = useThemeData(provider);
  const background = useBlendedBackground(theme.quillby.screenBackground);

  useEffect(() => {
    const subscription = AppState.addEventListener("change", (state) =>
      onLifecycleChange(state, navigatorKey, (context) => AppUpdater.maybeCheckOnResume(context)),
    );
    return () => subscription.remove();
  }, []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <Animated.View style={[styles.fill, { backgroundColor: background }]}>
          <View style={styles.column}>
            <BehindModalLayers>
              <NavigationContainer
                ref={navigatorKey}
                theme={theme.quillby.navigationTheme}
                documentTitle={{ formatter: () => appTitle }}
                linking={linking}
              >
                {children}
              </NavigationContainer>
            </BehindModalLayers>
            <MessageHost />
          </View>
        </Animated.View>
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flex: 1, width: "100%", maxWidth: contentMaxWidth, alignSelf: "center" },
});
