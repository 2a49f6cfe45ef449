import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { RefreshControl, StyleSheet } from "react-native";

import { SEED_USERS } from "../../../../local-platform/src/seedUsers";
import { emptyListText, loginSubtitle, openHomeAs, setUpAppScreenTests } from "../../../test/appScreens";
import { memorySecureStore } from "../../../test/memorySecureStore";
import { dbQuery } from "../../../test/platform";
import { navigatorKey } from "../../navigation/navigatorKey";
import { AuthService } from "../../services/AuthService";
import { backendClient } from "../../services/backendClient";
import { TemplateService } from "../../services/TemplateService";
import { themeProvider } from "../../theme/ThemeProvider";
import { openDialogCount } from "../../ui/dialogs";

/* The home screen of a signed-in carer, reached through the gate, against the local platform. */

setUpAppScreenTests();

async function addTemplate(title: string, status: string, createdAt: string) {
  await dbQuery(
    "insert into public.care_form_templates (strategist_id, title, status, fields, created_at) values ($1, $2, $3, '[]', $4)",
    [SEED_USERS.carer.id, title, status, createdAt],
  );
}

/** The value of a style property on the element or the closest ancestor that sets it. */
type Element = ReturnType<typeof screen.getByText>;

function nearestStyle(element: Element, property: "backgroundColor"): unknown {
  for (let node: Element | null = element; node !== null; node = node.parent) {
    const style = (StyleSheet.flatten(node.props.style) ?? {}) as Record<string, unknown>;
    if (style[property] !== undefined) return style[property];
  }
  return undefined;
}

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

  it("says when there is nothing yet, above the New Template button in the theme's action colours", async () => {
    await openHomeAs("carer2@example.com");
    await screen.findByText(emptyListText);
    const { actionButton } = themeProvider().getThemeData().quillby;
    expect(nearestStyle(screen.getByLabelText("New Template"), "backgroundColor")).toBe(
      actionButton.backgroundColor,
    );
    expect(StyleSheet.flatten(screen.getByText("New Template").props.style).color).toBe(actionButton.color);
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

    await screen.findByText(loginSubtitle);
    expect(navigatorKey.getRootState()?.routes.map((route) => route.name)).toEqual(["Login"]);
    expect(screen.getByLabelText("Email Address").props.value).toBe("");
    expect(await memorySecureStore.read("saved_email")).toBeNull();
    expect(await memorySecureStore.read("has_seen_onboarding")).toBe("true");
    expect((await backendClient().auth.getSession()).data.session).toBeNull();
  });
});
