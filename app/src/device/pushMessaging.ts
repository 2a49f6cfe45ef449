import * as Notifications from "expo-notifications";
import { Platform } from "react-native";

/** A subscription to refreshed push tokens. */
export interface TokenSubscription {
  remove(): void;
}

/**
 * Readies push messaging. On Android the default channel must exist before the permission can be
 * asked for (Android 13 and later) and before any message can be shown.
 */
export async function initializeMessaging(): Promise<void> {
  if (Platform.OS === "android") {
    await Notifications.setNotificationChannelAsync("default", {
      name: "Notifications",
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  }
}

/** Asks to show notifications with alert, badge and sound; the answer is the user's business. */
export async function requestNotificationPermission(): Promise<void> {
  await Notifications.requestPermissionsAsync({
    ios: { allowAlert: true, allowBadge: true, allowSound: true },
  });
}

/** The device's messaging token (FCM on Android), or null when there is none. */
export async function currentToken(): Promise<string | null> {
  const token = await Notifications.getDevicePushTokenAsync();
  return typeof token.data === "string" && token.data !== "" ? token.data : null;
}

/** Calls `listener` with every new token the messaging service issues. */
export function onTokenRefresh(listener: (token: string) => void): TokenSubscription {
  return Notifications.addPushTokenListener((token) => {
    if (typeof token.data === "string" && token.data !== "") listener(token.data);
  });
}
