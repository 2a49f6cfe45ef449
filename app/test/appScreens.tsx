import { act, render, waitFor } from "@testing-library/react-native";

import { navigatorKey } from "../src/navigation/navigatorKey";
import { RootNavigator } from "../src/navigation/RootNavigator";
import { RootFrame } from "../src/RootFrame";
import { AuthService } from "../src/services/AuthService";
import { closeAllDialogs } from "../src/ui/dialogs";
import { hideMessage } from "../src/ui/messages";
import { updaterState } from "../src/updater/AppUpdater";
import { demoPassword, initTestBackendClient, resetToSignedOut } from "./platform";

/*
 * Screen tests of the whole app against the local platform: the root frame with the real
 * navigator and services, from a known signed-out state.
 */

export const loginSubtitle = "For Strategists only -- sign in with your Brightmoor account.";
export const emptyListText =
  'No templates yet. Tap "New Template" to upload a form (Word or PDF) from your council/employer.';

/** Renders the app's root with its navigator; the first screen is the auth gate. */
export function renderApp(): ReturnType<typeof render> {
  return render(
    <RootFrame>
      <RootNavigator showDeploymentPicker={false} onDeploymentSelected={async () => undefined} />
    </RootFrame>,
  );
}

/** The screens of the root stack, bottom first. */
export function routeNames(): string[] {
  return navigatorKey.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** Signs `email` in (a seeded account) and starts the app, which goes through the gate to the home screen. */
export async function openHomeAs(email: string): Promise<void> {
  await AuthService.signIn(email, demoPassword);
  renderApp();
  await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe("Home"));
}

/**
 * Registers the usual set-up of an app screen test file: the backend client once, then before
 * each test a signed-out start with no update check yet and no message showing, and after each
 * test no dialog left open. A file's own `beforeEach` runs after this one.
 */
/**
 * The code the app loads on first use (the screens after sign-in, the date and time pickers), loaded
 * before the tests: otherwise a busy machine can take longer to compile it than a test waits for the
 * screen, and the test fails by timing alone.
 */
async function loadDeferredCode(): Promise<void> {
  await Promise.all([
    import("../src/screens/home/HomeScreen"),
    import("../src/screens/templateReview/TemplateReviewScreen"),
    import("../src/screens/fillRecord/FillRecordScreen"),
    import("../src/screens/history/RecordsHistoryScreen"),
    import("react-native-paper-dates"),
  ]);
}

export function setUpAppScreenTests(): void {
  beforeAll(async () => {
    await Promise.all([initTestBackendClient(), loadDeferredCode()]);
  });
  beforeEach(async () => {
    await resetToSignedOut();
    // The app's own version, below any release a test offers.
    updaterState.currentVersion = "1.0.0";
    updaterState.lastCheck = null;
    hideMessage();
  });
  afterEach(() => {
    act(() => closeAllDialogs());
  });
}
