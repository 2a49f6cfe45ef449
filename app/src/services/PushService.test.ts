import * as Notifications from "expo-notifications";

import { SEED_USERS } from "../../../local-platform/src/seedUsers";
import { dbQuery, demoPassword, initTestBackendClient, resetPlatformData } from "../../test/platform";
import * as messaging from "../device/pushMessaging";
import * as webMessaging from "../device/pushMessaging.web";
import { AuthService } from "./AuthService";
import { backendClient } from "./backendClient";
import { PushService, pushState } from "./PushService";

/* Push registration against the local platform; only the messaging service itself is stood in for. */

jest.mock("expo-notifications", () => ({
  AndroidImportance: { DEFAULT: 3 },
  setNotificationChannelAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getDevicePushTokenAsync: jest.fn(),
  addPushTokenListener: jest.fn(),
}));

const notifications = jest.mocked(Notifications);

/** The refresh listeners handed to the messaging service, with whether each was cancelled. */
let listeners: { listener: (token: Notifications.DevicePushToken) => void; removed: boolean }[];

async function tokenRows(token: string) {
  return dbQuery<{ user_id: string; app: string }>(
    "select user_id::text, app from public.device_tokens where fcm_token = $1",
    [token],
  );
}

function deviceToken(data: string): Notifications.DevicePushToken {
  return { type: "android", data };
}

beforeAll(async () => {
  await initTestBackendClient();
});

beforeEach(async () => {
  await resetPlatformData();
  await backendClient().auth.signOut({ scope: "local" });
  pushState.initialized = false;
  pushState.refreshSubscription = null;
  listeners = [];
  jest.resetAllMocks();
  notifications.requestPermissionsAsync.mockResolvedValue({ granted: true } as never);
  notifications.getDevicePushTokenAsync.mockResolvedValue(deviceToken("token-a"));
  notifications.addPushTokenListener.mockImplementation((listener) => {
    const entry = { listener, removed: false };
    listeners.push(entry);
    return { remove: () => void (entry.removed = true) };
  });
  await PushService.init();
});

it("registers the token even when the permission is denied", async () => {
  notifications.requestPermissionsAsync.mockResolvedValue({ granted: false, status: "denied" } as never);
  await AuthService.signIn(SEED_USERS.carer.email, demoPassword);

  await PushService.registerToken(SEED_USERS.carer.id);

  expect(notifications.requestPermissionsAsync).toHaveBeenCalledWith({
    ios: { allowAlert: true, allowBadge: true, allowSound: true },
  });
  expect(await tokenRows("token-a")).toEqual([{ user_id: SEED_USERS.carer.id, app: "quillby" }]);
});

it("writes nothing without a token but still follows refreshed tokens", async () => {
  notifications.getDevicePushTokenAsync.mockResolvedValue(deviceToken(""));
  await AuthService.signIn(SEED_USERS.carer.email, demoPassword);

  await PushService.registerToken(SEED_USERS.carer.id);

  expect(await dbQuery("select 1 from public.device_tokens")).toEqual([]);
  expect(listeners).toHaveLength(1);
  listeners[0]!.listener(deviceToken("token-refreshed"));
  await waitForRow("token-refreshed", SEED_USERS.carer.id);
});

it("moves the device's token to the carer who registered last, with one refresh subscription", async () => {
  await AuthService.signIn(SEED_USERS.carer.email, demoPassword);
  await PushService.registerToken(SEED_USERS.carer.id);
  await AuthService.signOut();
  await AuthService.signIn(SEED_USERS.carer2.email, demoPassword);
  await PushService.registerToken(SEED_USERS.carer2.id);

  expect(await tokenRows("token-a")).toEqual([{ user_id: SEED_USERS.carer2.id, app: "quillby" }]);
  expect(listeners.map((entry) => entry.removed)).toEqual([true, false]);

  listeners[1]!.listener(deviceToken("token-b"));
  await waitForRow("token-b", SEED_USERS.carer2.id);
});

it("registers nothing when messaging cannot be initialised, as in the browser", async () => {
  pushState.initialized = false;
  const browserInit = jest
    .spyOn(messaging, "initializeMessaging")
    .mockImplementation(webMessaging.initializeMessaging);
  try {
    await expect(PushService.init()).resolves.toBeUndefined();
  } finally {
    browserInit.mockRestore();
  }
  expect(pushState.initialized).toBe(false);
  await AuthService.signIn(SEED_USERS.carer.email, demoPassword);

  await PushService.registerToken(SEED_USERS.carer.id);

  expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
  expect(await dbQuery("select 1 from public.device_tokens")).toEqual([]);
});

it("never raises, whatever fails", async () => {
  notifications.getDevicePushTokenAsync.mockRejectedValue(new Error("FIS_AUTH_ERROR"));
  await expect(PushService.registerToken(SEED_USERS.carer.id)).resolves.toBeUndefined();
  // Not signed in: the backend refuses the write, quietly.
  await expect(PushService._upsert(SEED_USERS.carer.id, "token-x")).resolves.toBeUndefined();
  expect(await tokenRows("token-x")).toEqual([]);
});

async function waitForRow(token: string, userId: string) {
  for (let attempt = 0; attempt < 50; attempt++) {
    const rows = await tokenRows(token);
    if (rows.length > 0) {
      expect(rows).toEqual([{ user_id: userId, app: "quillby" }]);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`No row for ${token}`);
}
