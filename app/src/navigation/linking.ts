import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from "@react-navigation/native";
import { Platform } from "react-native";

import type { RootStackParamList } from "./routes";
import { resumeTargetOf, screenPaths, type ResumeTarget } from "./webAddresses";

/*
 * In the browser the navigator and the page's history agree: every screen has an address, the
 * browser's Back goes back a screen (and asks first where a screen guards its leaving), and a
 * reload starts with the sign-in check and then comes back to the screen it was on where it can.
 * On a phone the system back action already does all this, so there is no linking there.
 */

type NavigationStateForPath = Parameters<typeof defaultPathFromState>[0];

const config = { screens: screenPaths };

/** A route's parameters as its address shows them: the fill screen by its template's id alone. */
function addressParams(name: string, params: object | undefined): object | undefined {
  switch (name) {
    case "FillRecord": {
      const template: unknown = params !== undefined && "template" in params ? params.template : undefined;
      const id =
        typeof template === "object" && template !== null && "id" in template ? template.id : undefined;
      return { templateId: id };
    }
    case "AuthGate":
    case "DeploymentPicker":
      // Where the sign-in check goes on to is not part of the address.
      return undefined;
    default:
      return params;
  }
}

/** The root stack as the address shows it (the stack has no nested navigators). */
function addressable(state: NavigationStateForPath): PartialState<NavigationState> {
  return {
    index: state.index,
    routes: state.routes.map((route) => ({
      name: route.name,
      params: addressParams(route.name, route.params),
    })),
  };
}

/** What the sign-in check of a fresh page goes on to; kept until a signed-in screen takes it. */
let pendingResume: ResumeTarget | null = null;

/** Remembers (or forgets, with null) where the sign-in check of this page goes on to. */
export function rememberResume(target: ResumeTarget | null): void {
  pendingResume = target;
}

/** Where the sign-in check of this page goes on to, once: the next call gives null. */
export function takeResume(): ResumeTarget | null {
  const target = pendingResume;
  pendingResume = null;
  return target;
}

/** The navigator's linking in the browser; undefined elsewhere. */
export function webLinking(
  firstScreen: "AuthGate" | "DeploymentPicker",
): LinkingOptions<RootStackParamList> | undefined {
  if (Platform.OS !== "web") return undefined;
  return {
    prefixes: [],
    config,
    getStateFromPath(path, options) {
      // Every fresh page starts with the first screen; the address only says where to go on to.
      const parsed = defaultStateFromPath(path, options);
      const focused = parsed?.routes[parsed.index ?? parsed.routes.length - 1];
      const resume =
        firstScreen === "AuthGate" && focused !== undefined
          ? resumeTargetOf({ name: focused.name, params: focused.params })
          : null;
      return {
        routes: [
          resume === null ? { name: firstScreen, path } : { name: firstScreen, params: { resume }, path },
        ],
      };
    },
    // A page the navigator has no record of (one from before a reload) replaces the whole stack
    // instead of being pushed on top of it.
    getActionFromState: () => undefined,
    getPathFromState(state, options) {
      return defaultPathFromState(addressable(state), options);
    },
  };
}
