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

/** Runs `onBackground` when the app goes to the background or, on the web, the page is hidden or left. */
export function useOnBackground(onBackground: () => void): void {
  const latest = useLatest(onBackground);
  useEffect(() => {
    // On the web the app state follows the page's visibility.
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "background") latest.current();
    });
    const onPageHide = () => latest.current();
    if (onWeb) window.addEventListener("pagehide", onPageHide);
    return () => {
      subscription?.remove();
      if (onWeb) window.removeEventListener("pagehide", onPageHide);
    };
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
