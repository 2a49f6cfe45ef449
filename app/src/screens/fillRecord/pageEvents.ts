import { useEffect, useRef } from "react";
import { AppState, Platform } from "react-native";

/*
 * The moments a screen hears about from outside the navigator: the app going to the background
 * (on the web also the page being hidden or closed, where no dialog can be shown) and the
 * browser's back button.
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

let nextGuardId = 1;

/**
 * While `active`, the browser's back button does not leave the page or the screen: it calls
 * `onBack` instead, which decides. The screen holds one extra history entry for that, and gives it
 * back when the guard ends. Without a browser this does nothing.
 */
export function useBrowserBack(active: boolean, onBack: () => void): void {
  const latest = useLatest(onBack);
  useEffect(() => {
    if (!active || !onWeb) return;
    const marker = { quillbyBackGuard: nextGuardId++ };
    const holdsEntry = () =>
      (window.history.state as typeof marker | null)?.quillbyBackGuard === marker.quillbyBackGuard;
    window.history.pushState(marker, "");
    const onPopState = () => {
      // Our entry was taken off: put it back, so a second press is caught too, and let the screen decide.
      window.history.pushState(marker, "");
      latest.current();
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      if (holdsEntry()) window.history.back();
    };
  }, [active, latest]);
}
