import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { SEED_USERS } from "../../../../local-platform/src/seedUsers";
import {
  emptyListText,
  loginSubtitle,
  renderApp,
  routeNames,
  setUpAppScreenTests,
} from "../../../test/appScreens";
import { memorySecureStore } from "../../../test/memorySecureStore";
import { dbQuery, demoPassword } from "../../../test/platform";
import { testDeviceToken } from "../../../test/testDevice";
import { AuthService, notACarerMessage } from "../../services/AuthService";
import { backendClient } from "../../services/backendClient";
import { PushService } from "../../services/PushService";
import { currentMessage } from "../../ui/messages";
import { updaterState } from "../../updater/AppUpdater";

/*
 * Both roads into the app, through the real services against the local platform. Only the
 * Android-only modules are stood in for: push messaging gives a fixed device token, and the
 * installer is never reached because no test taps "Update Now".
 */

setUpAppScreenTests();

async function signInThroughScreen(email: string, password: string) {
  await screen.findByText(loginSubtitle);
  fireEvent.changeText(screen.getByLabelText("Email Address"), email);
  fireEvent.changeText(screen.getByLabelText("Password"), password);
  fireEvent.press(screen.getByLabelText("Sign In"));
}

async function offerRelease(version: string | null) {
  await dbQuery("update public.app_meta set latest_version = $1 where app = 'quillby'", [version]);
}

beforeAll(async () => {
  await PushService.init();
});

beforeEach(async () => {
  // The onboarding dialog has its own tests; here it would cover the home screen.
  await AuthService.setSeenOnboarding();
});

describe("the login road", () => {
  it("signs a carer in with trimmed inputs, registers the device and opens the home screen alone", async () => {
    renderApp();
    await signInThroughScreen("  carer@example.com ", `  ${demoPassword}\t`);

    await screen.findByText(emptyListText);
    expect(routeNames()).toEqual(["Home"]);
    expect(await memorySecureStore.read("saved_email")).toBe("carer@example.com");
    await waitFor(async () => {
      const rows = await dbQuery("select user_id::text, app from public.device_tokens where fcm_token = $1", [
        testDeviceToken,
      ]);
      expect(rows).toEqual([{ user_id: SEED_USERS.carer.id, app: "quillby" }]);
    });
  });

  it("keeps the button busy while the sign-in runs", async () => {
    renderApp();
    await signInThroughScreen("carer@example.com", demoPassword);
    expect(screen.getByLabelText("Sign In")).toBeDisabled();
    expect(screen.queryByText("Sign In")).toBeNull();
    await screen.findByText(emptyListText);
  });

  it.each([
    ["a wrong password", "carer@example.com", "not-the-password", "Invalid login credentials"],
    ["a refused Warrior", "warrior1@example.com", demoPassword, notACarerMessage],
  ])("stays on the login screen with the message for %s", async (_name, email, password, message) => {
    renderApp();
    await signInThroughScreen(email, password);

    await waitFor(() => expect(currentMessage()).toBe(message));
    await waitFor(() => expect(screen.getByLabelText("Sign In")).toBeEnabled());
    expect(screen.getByLabelText("Email Address").props.value).toBe(email);
    expect(routeNames()).toEqual(["Login"]);
    // Nobody was left signed in, and no earlier address was replaced.
    expect((await backendClient().auth.getSession()).data.session).toBeNull();
    expect(await memorySecureStore.read("supabase_session")).toBeNull();
    expect(await memorySecureStore.read("saved_email")).toBeNull();
  });

  it("signs in with Enter in the password box, once however often Enter is pressed", async () => {
    const signIn = jest.spyOn(AuthService, "signIn");
    try {
      renderApp();
      await screen.findByText(loginSubtitle);
      fireEvent.changeText(screen.getByLabelText("Email Address"), "carer@example.com");
      fireEvent(screen.getByLabelText("Email Address"), "submitEditing");
      expect(signIn).not.toHaveBeenCalled();
      fireEvent.changeText(screen.getByLabelText("Password"), demoPassword);
      fireEvent(screen.getByLabelText("Password"), "submitEditing");
      fireEvent(screen.getByLabelText("Password"), "submitEditing");

      await screen.findByText(emptyListText);
      expect(signIn).toHaveBeenCalledTimes(1);
      expect(routeNames()).toEqual(["Home"]);
    } finally {
      signIn.mockRestore();
    }
  });

  it("sends empty inputs as they are and shows the backend's refusal", async () => {
    renderApp();
    await signInThroughScreen("   ", "");
    await waitFor(() => expect(currentMessage()).not.toBeNull());
    expect(routeNames()).toEqual(["Login"]);
  });

  it("puts the saved address in the box even over text typed before it arrived", async () => {
    let deliver: (email: string) => void = () => undefined;
    const late = jest
      .spyOn(AuthService, "getSavedEmail")
      .mockReturnValue(new Promise((resolve) => (deliver = resolve)));
    try {
      renderApp();
      await screen.findByText(loginSubtitle);
      fireEvent.changeText(screen.getByLabelText("Email Address"), "typed@example.com");
      await act(async () => deliver("saved@example.com"));
      expect(screen.getByLabelText("Email Address").props.value).toBe("saved@example.com");
    } finally {
      late.mockRestore();
    }
  });

  it("opens the home screen only after the update prompt is closed", async () => {
    await offerRelease("1.0.1");
    renderApp();
    await signInThroughScreen("carer@example.com", demoPassword);

    await screen.findByText("Quillby Update Available");
    expect(routeNames()).toEqual(["Login"]);
    fireEvent.press(screen.getByText("Later"));

    await screen.findByText(emptyListText);
    expect(routeNames()).toEqual(["Home"]);
  });
});

describe("the gate road", () => {
  it("goes to the login screen without a session", async () => {
    renderApp();
    await screen.findByText(loginSubtitle);
    expect(routeNames()).toEqual(["Login"]);
  });

  it("leaves a refused Warrior signed out for the next start", async () => {
    await expect(AuthService.signIn("warrior2@example.com", demoPassword)).rejects.toThrow(notACarerMessage);
    renderApp();
    await screen.findByText(loginSubtitle);
  });

  it("takes a restored session to the home screen after the update prompt is closed", async () => {
    await AuthService.signIn("carer@example.com", demoPassword);
    await offerRelease("2.0.0-beta");
    renderApp();

    await screen.findByText("Quillby Update Available");
    expect(routeNames()).toEqual(["AuthGate"]);
    fireEvent.press(screen.getByText("Later"));

    await screen.findByText(emptyListText);
    expect(routeNames()).toEqual(["Home"]);
  });

  it("offers no update when the release has no version", async () => {
    await AuthService.signIn("carer@example.com", demoPassword);
    await offerRelease(null);
    renderApp();
    await screen.findByText(emptyListText);
    expect(screen.queryByText("Quillby Update Available")).toBeNull();
    expect(updaterState.lastCheck).not.toBeNull();
  });
});
