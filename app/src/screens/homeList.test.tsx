import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { RefreshControl } from "react-native";

import { SEED_USERS } from "../../../local-platform/src/seedUsers";
import { memorySecureStore } from "../../test/memorySecureStore";
import { dbQuery, demoPassword, initTestBackendClient, resetPlatformData } from "../../test/platform";
import { navigatorKey } from "../navigation/navigatorKey";
import { RootNavigator } from "../navigation/RootNavigator";
import { RootFrame } from "../RootFrame";
import { AuthService } from "../services/AuthService";
import { backendClient } from "../services/backendClient";
import { TemplateService } from "../services/TemplateService";
import { closeAllDialogs, openDialogCount } from "../ui/dialogs";
import { hideMessage } from "../ui/messages";
import { updaterState } from "../updater/AppUpdater";

/* The home screen of a signed-in carer, reached through the gate, against the local platform. */

// Safe-area insets are measured natively; the library's own stand-in gives fixed ones.
jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual("react-native-safe-area-context/jest/mock").default,
);
jest.mock("expo-notifications", () => ({
  AndroidImportance: { DEFAULT: 3 },
  setNotificationChannelAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: "android", data: "fcm-test-token-home" })),
  addPushTokenListener: jest.fn(() => ({ remove: jest.fn() })),
}));

const emptyListText =
  'No templates yet. Tap "New Template" to upload a form (Word or PDF) from your council/employer.';

async function openHomeAs(email: string) {
  await AuthService.signIn(email, demoPassword);
  render(
    <RootFrame>
      <RootNavigator showDeploymentPicker={false} onDeploymentSelected={async () => undefined} />
    </RootFrame>,
  );
  await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe("Home"));
}

async function addTemplate(title: string, status: string, createdAt: string) {
  await dbQuery(
    "insert into public.care_form_templates (strategist_id, title, status, fields, created_at) values ($1, $2, $3, '[]', $4)",
    [SEED_USERS.carer.id, title, status, createdAt],
  );
}

beforeAll(async () => {
  await initTestBackendClient();
});

beforeEach(async () => {
  await resetPlatformData();
  await backendClient().auth.signOut({ scope: "local" });
  memorySecureStore.clear();
  updaterState.currentVersion = "1.0.0";
  updaterState.lastCheck = null;
  hideMessage();
});

afterEach(() => {
  act(() => closeAllDialogs());
});

describe("the onboarding dialog", () => {
  it("shows over the first home screen of a device and never again once closed", async () => {
    await openHomeAs("carer@example.com");
    await screen.findByText("Welcome to Quillby");
    expect(screen.getByText(/Quillby turns paperwork you fill in over and over/)).toBeTruthy();
    expect(
      screen.getByText(/a clean PDF is emailed straight to whoever needs it -- automatically\.$/),
    ).toBeTruthy();

    fireEvent.press(screen.getByText("Got it"));
    await waitFor(async () => expect(await memorySecureStore.read("has_seen_onboarding")).toBe("true"));
    expect(openDialogCount()).toBe(0);

    // Signing out keeps the flag, so the next carer on this device is not shown it.
    await AuthService.signOut();
    screen.unmount();
    await openHomeAs("carer2@example.com");
    await screen.findByText(emptyListText);
    expect(screen.queryByText("Welcome to Quillby")).toBeNull();
  });
});

describe("the template list", () => {
  beforeEach(async () => {
    await AuthService.setSeenOnboarding();
  });

  it("shows one card per template, newest first, with the draft and active texts", async () => {
    await addTemplate("Council timesheet", "active", "2026-12-01T09:00:00Z");
    await addTemplate("Weekly care log", "draft", "2026-12-03T09:00:00Z");
    await addTemplate("Old archived form", "archived", "2026-11-01T09:00:00Z");
    await openHomeAs("carer@example.com");

    await screen.findByText("Weekly care log");
    const titles = screen.getAllByText(/^(Weekly care log|Council timesheet|Old archived form)$/);
    expect(titles.map((title) => title.props.children)).toEqual([
      "Weekly care log",
      "Council timesheet",
      "Old archived form",
    ]);
    expect(screen.getAllByText("Draft -- tap to review and activate")).toHaveLength(1);
    // Every status other than "draft" reads as active.
    expect(screen.getAllByText("Active")).toHaveLength(2);
  });

  it("says when there is nothing yet", async () => {
    await openHomeAs("carer2@example.com");
    await screen.findByText(emptyListText);
  });

  it("says when the list could not be loaded and loads it again on Retry", async () => {
    await addTemplate("Council timesheet", "active", "2026-12-01T09:00:00Z");
    const failOnce = jest.spyOn(TemplateService, "list").mockRejectedValueOnce(new Error("offline"));
    try {
      await openHomeAs("carer@example.com");
      await screen.findByText("Could not load your templates.");
      fireEvent.press(screen.getByText("Retry"));
      await screen.findByText("Council timesheet");
      expect(screen.queryByText("Could not load your templates.")).toBeNull();
    } finally {
      failOnce.mockRestore();
    }
  });

  it("replaces the list with the spinner while pull to refresh reloads it", async () => {
    await addTemplate("Council timesheet", "active", "2026-12-01T09:00:00Z");
    await openHomeAs("carer@example.com");
    await screen.findByText("Council timesheet");
    await addTemplate("Weekly care log", "draft", "2026-12-03T09:00:00Z");

    act(() => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(screen.getByLabelText("Loading templates")).toBeTruthy();
    expect(screen.queryByText("Council timesheet")).toBeNull();
    await screen.findByText("Weekly care log");
  });
});

describe("signing out", () => {
  it("ends the session and leaves the login screen as the only screen, with an empty address", async () => {
    await AuthService.setSeenOnboarding();
    await openHomeAs("carer@example.com");
    await screen.findByText(emptyListText);

    fireEvent.press(screen.getByLabelText("Sign Out"));

    await screen.findByText("For Strategists only -- sign in with your Brightmoor account.");
    expect(navigatorKey.getRootState()?.routes.map((route) => route.name)).toEqual(["Login"]);
    expect(screen.getByLabelText("Email Address").props.value).toBe("");
    expect(await memorySecureStore.read("saved_email")).toBeNull();
    expect(await memorySecureStore.read("has_seen_onboarding")).toBe("true");
    expect((await backendClient().auth.getSession()).data.session).toBeNull();
  });
});
