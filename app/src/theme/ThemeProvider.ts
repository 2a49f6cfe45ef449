import { useSyncExternalStore } from "react";
import { useTheme } from "react-native-paper";

import { secureStore } from "../device/secureStore";
import type { KeyValueStore } from "../device/keyValueStore";
import { storeKeys } from "../device/storeKeys";
import { buildTheme, type QuillbyTheme } from "./themeData";

/** Only this exact stored name selects the light look. */
export const lightModeName = "light";

/**
 * Holds the name of the theme in use and tells its listeners when it changes. The name starts as
 * "dark" and is replaced by the one stored under `app_theme`, if any; the app never writes it.
 */
export class ThemeProvider {
  private _mode = "dark";
  private readonly listeners = new Set<() => void>();
  private readonly themes = new Map<"light" | "dark", QuillbyTheme>();
  /** Completes when the stored theme has been read and applied; never rejects. */
  readonly loaded: Promise<void>;

  constructor(private readonly store: KeyValueStore = secureStore) {
    this.loaded = this._loadTheme();
  }

  get mode(): string {
    return this._mode;
  }

  /** Registers a listener for changes; gives the function that removes it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads `app_theme` and applies it; a failed read leaves the theme as it is. */
  async _loadTheme(): Promise<void> {
    try {
      const stored = await this.store.read(storeKeys.appTheme);
      if (stored === null) return;
      this._mode = stored;
      for (const listener of this.listeners) listener();
    } catch {
      // Background work: the dark look stays.
    }
  }

  /** The complete visual theme for the current mode. */
  getThemeData(): QuillbyTheme {
    const brightness = this._mode === lightModeName ? "light" : "dark";
    let theme = this.themes.get(brightness);
    if (!theme) {
      theme = buildTheme(brightness);
      this.themes.set(brightness, theme);
    }
    return theme;
  }
}

let instance: ThemeProvider | null = null;

/** The app's one theme provider, created (and its stored theme read) on first use. */
export function themeProvider(): ThemeProvider {
  instance ??= new ThemeProvider();
  return instance;
}

/** The current theme data of `provider`, re-rendering the caller when it changes. */
export function useThemeData(provider: ThemeProvider): QuillbyTheme {
  return useSyncExternalStore(
    (listener) => provider.subscribe(listener),
    () => provider.getThemeData(),
  );
}

/** The app theme inside any screen (Paper's theme with the app's own extras). */
export function useQuillbyTheme(): QuillbyTheme {
  return useTheme<QuillbyTheme>();
}
