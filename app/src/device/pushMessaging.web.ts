import type { TokenSubscription } from "./pushMessaging";

export type { TokenSubscription } from "./pushMessaging";

// The browser build registers no push token: messages go to the carer's phone only.
const notAvailable = "Push messaging is not available in the browser.";

export async function initializeMessaging(): Promise<void> {
  throw new Error(notAvailable);
}

export async function requestNotificationPermission(): Promise<void> {
  throw new Error(notAvailable);
}

export async function currentToken(): Promise<string | null> {
  throw new Error(notAvailable);
}

export function onTokenRefresh(_listener: (token: string) => void): TokenSubscription {
  throw new Error(notAvailable);
}
