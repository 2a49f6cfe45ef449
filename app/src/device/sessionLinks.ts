import { AppState, Linking } from "react-native";

import { backendClient } from "../services/backendClient";

/*
 * Android: a sign-in link opened on the device arrives as an app link carrying the PKCE `code`;
 * it is exchanged here for a session. Token refresh runs only while the app is in the foreground,
 * as timers are unreliable in the background.
 */

let started = false;

function codeOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get("code");
  } catch {
    return null;
  }
}

async function completeSignInLink(url: string | null): Promise<void> {
  if (url === null) return;
  const code = codeOf(url);
  if (code === null) return;
  // A failed exchange leaves the app signed out; the auth gate then shows the login screen.
  await backendClient()
    .auth.exchangeCodeForSession(code)
    .catch(() => undefined);
}

/** Starts listening for sign-in links and app state changes (once per process). */
export function startSessionLinkHandling(): void {
  if (started) return;
  started = true;
  Linking.addEventListener("url", ({ url }) => void completeSignInLink(url));
  void Linking.getInitialURL()
    .then(completeSignInLink)
    .catch(() => undefined);
  AppState.addEventListener("change", (state) => {
    const auth = backendClient().auth;
    void (state === "active" ? auth.startAutoRefresh() : auth.stopAutoRefresh()).catch(() => undefined);
  });
}
