import { StackActions } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";

import type { RootStackParamList } from "../../navigation/routes";

interface StackStateEvent {
  data?: { state?: { routes?: readonly { key: string; name: string }[] } };
}

/**
 * Pushes the review screen for a template on top of the caller and resolves once it has closed,
 * whatever happened on it, so the caller can reload its list.
 */
export function openTemplateReview(
  navigation: NativeStackNavigationProp<RootStackParamList, "Home">,
  templateId: number,
): Promise<void> {
  return new Promise((resolve) => {
    const before = new Set(navigation.getState().routes.map((route) => route.key));
    let pushedKey: string | undefined;
    const unsubscribe = navigation.addListener("state", (event: StackStateEvent) => {
      const routes = event.data?.state?.routes ?? [];
      if (pushedKey === undefined) {
        pushedKey = routes.find((route) => route.name === "TemplateReview" && !before.has(route.key))?.key;
        return;
      }
      if (routes.some((route) => route.key === pushedKey)) return;
      unsubscribe();
      resolve();
    });
    navigation.dispatch(StackActions.push("TemplateReview", { templateId }));
  });
}
