import { type ComponentType, useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator, Text } from "react-native-paper";
import { AppButton } from "../components/AppButton";

/** A screen whose code is loaded on first use, and `preload` to fetch it ahead of that. */
export interface DeferredScreen<Props extends object> {
  Screen: ComponentType<Props>;
  preload(): Promise<void>;
}

/**
 * A screen kept out of the first bundle: the web build fetches its code (`import()` in `load`) when
 * it is first shown or preloaded. Until the code is there the screen shows a spinner; if the fetch
 * fails (the network dropped) it says so and offers "Retry", which fetches again.
 */
export function deferredScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): DeferredScreen<Props> {
  let loaded: ComponentType<Props> | null = null;
  let loading: Promise<ComponentType<Props>> | null = null;

  const fetchCode = (): Promise<ComponentType<Props>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (failure: unknown) => {
        // The next attempt fetches again instead of repeating this failure.
        loading = null;
        throw failure;
      },
    );
    return loading;
  };

  function Screen(props: Props) {
    const [component, setComponent] = useState<ComponentType<Props> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (component !== null) return;
      let open = true;
      fetchCode().then(
        (ready) => open && setComponent(() => ready),
        () => open && setFailed(true),
      );
      return () => {
        open = false;
      };
    }, [component, attempt]);

    if (component !== null) {
      const Loaded = component;
      return <Loaded {...props} />;
    }
    if (failed) {
      return (
        <View style={styles.centred}>
          <Text variant="bodyLarge" style={styles.centredText}>
            This screen could not be loaded. Check the connection and try again.
          </Text>
          <AppButton
            mode="contained"
            onPress={() => {
              setFailed(false);
              setAttempt((count) => count + 1);
            }}
          >
            Retry
          </AppButton>
        </View>
      );
    }
    return (
      <View style={styles.centred}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
      </View>
    );
  }

  return {
    Screen,
    preload: () => fetchCode().then(() => undefined),
  };
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 16 },
  centredText: { textAlign: "center" },
});
