import { format } from "date-fns/format";

import * as messaging from "../device/pushMessaging";
import { backendClient } from "./backendClient";

/** The process-wide values of push registration. */
export const pushState: { initialized: boolean; refreshSubscription: messaging.TokenSubscription | null } = {
  initialized: false,
  refreshSubscription: null,
};

/** Registers the device's messaging token for the signed-in carer. Nothing here ever raises. */
export const PushService = {
  async init(): Promise<void> {
    if (pushState.initialized) return;
    try {
      await messaging.initializeMessaging();
      pushState.initialized = true;
    } catch {
      // Without messaging nothing is registered for the rest of the run.
    }
  },

  async registerToken(userId: string): Promise<void> {
    if (!pushState.initialized) return;
    try {
      // Asked for, but the answer does not matter: the token is registered either way.
      await messaging.requestNotificationPermission();
      const token = await messaging.currentToken();
      if (token !== null) await PushService._upsert(userId, token);
      // Cancel and subscribe with no wait in between, so refreshed tokens go to this user only.
      pushState.refreshSubscription?.remove();
      pushState.refreshSubscription = null;
      pushState.refreshSubscription = messaging.onTokenRefresh((refreshed) => {
        void PushService._upsert(userId, refreshed);
      });
    } catch {
      // Registration is background work; a failure ends it quietly.
    }
  },

  async _upsert(userId: string, token: string): Promise<void> {
    try {
      await backendClient()
        .from("device_tokens")
        .upsert(
          {
            user_id: userId,
            fcm_token: token,
            app: "quillby",
            updated_at: format(new Date(), "yyyy-MM-dd'T'HH:mm:ss.SSS"),
          },
          { onConflict: "fcm_token" },
        );
    } catch {
      // Not retried; the next registration or token refresh writes it again.
    }
  },
};
