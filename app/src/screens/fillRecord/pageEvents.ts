import { useEffect, useRef } from "react";
import { AppState, Platform } from "react-native";

/*
 * The moments a screen hears about from outside the navigator: the app going to the background
 * (on the web also the page being hidden or closed, where no dialog can be shown). The browser's
 * back button reaches screens through the navigator, which follows the page's history.
 */

function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

const onWeb = Platform.OS === "web" && typeof window !== "undefined";

/** Runs `onBackground` when the app goes to the background; on the web, when the page is hidden. */
export function useOnBackground(onBackground: () => void): void {
  const latest = useLatest(onBackground);
  useEffect(() => {
    // On the web the app state follows the page's visibility, which turns hidden on closing too.
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "background") latest.current();
    });
    return () => subscription?.remove();
  }, [latest]);
}

/**
 * On the web, runs `onPageHide` as the page is left (closed, reloaded, navigated away). Only what
 * it starts at once happens: the page runs no later step. Without a browser this does nothing.
 */
export function usePageHide(onPageHide: () => void): void {
  const latest = useLatest(onPageHide);
  useEffect(() => {
    if (!onWeb) return;
    const listener = () => latest.current();
    window.addEventListener("pagehide", listener);
    return () => window.removeEventListener("pagehide", listener);
  }, [latest]);
}
