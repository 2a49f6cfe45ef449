import { type AppStateStatus } from "react-native";

import type { ScreenContext } from "./ui/screenContext";

/** The part of the root navigator the lifecycle hook needs. */
export interface NavigatorHandle {
  /** True once the navigator is mounted and can show screens and dialogs. */
  isReady(): boolean;
}

/**
 * The root's reaction to a lifecycle change: on return to the foreground, start the resume
 * check (not waited for) with the navigator as its context, if the navigator is there at all.
 * Every other state is ignored.
 */
export function onLifecycleChange(
  state: AppStateStatus,
  navigator: NavigatorHandle,
  checkOnResume: (context: ScreenContext) => Promise<void>,
): void {
  if (state !== "active") return;
  if (!navigator.isReady()) return;
  const context: ScreenContext = { isOpen: () => navigator.isReady() };
  void checkOnResume(context).catch(() => undefined);
}
