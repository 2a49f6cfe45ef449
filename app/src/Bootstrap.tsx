import { useEffect, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import { defaultStartupSteps, main, type RootProps } from "./main";
import { QuillbyApp } from "./QuillbyApp";
import { friendlyError } from "./ui/friendlyError";

type StartupState =
  { phase: "starting" } | { phase: "ready"; root: RootProps } | { phase: "failed"; message: string };

/**
 * The registered root component: runs start-up once and shows the app when it completes.
 * Until then the screen stays blank (the splash screen shows through). A start-up that fails
 * (no readable device store, a build without its backend settings) shows why, as there is no
 * screen to fall back to.
 */
export function Bootstrap() {
  const [state, setState] = useState<StartupState>({ phase: "starting" });

  useEffect(() => {
    let active = true;
    main(defaultStartupSteps((root) => active && setState({ phase: "ready", root }))).catch(
      async (error: unknown) => {
        const message = await friendlyError(error);
        if (active) setState({ phase: "failed", message });
      },
    );
    return () => {
      active = false;
    };
  }, []);

  if (state.phase === "ready") return <QuillbyApp {...state.root} />;
  if (state.phase === "failed") {
    return (
      <View style={styles.failure}>
        <Text style={styles.title}>Quillby could not start</Text>
        <Text style={styles.message}>{state.message}</Text>
      </View>
    );
  }
  return <View style={styles.blank} />;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: "#0F1717" },
  failure: { flex: 1, justifyContent: "center", padding: 24, backgroundColor: "#0F1717" },
  title: { color: "#FFFFFF", fontSize: 20, fontWeight: "bold", marginBottom: 12 },
  message: { color: "#FFFFFF", fontSize: 16 },
});
