import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { SEED_USERS } from "../../../../local-platform/src/seedUsers";
import { emptyListText, openHomeAs, routeNames, setUpAppScreenTests } from "../../../test/appScreens";
import { dbQuery } from "../../../test/platform";
import { AuthService } from "../../services/AuthService";
import { closeAllDialogs, openDialogCount } from "../../ui/dialogs";
import { currentMessage } from "../../ui/messages";
import { deletionWarning } from "./AccountDeletionDialog";

/* The account deletion dialog, reached through the reminder settings of a signed-in carer. */

// The device is set to UTC; Node applies a changed TZ to every later date.
process.env.TZ = "UTC";

jest.mock("expo-localization", () => ({ getCalendars: () => [{ uses24hourClock: false }] }));

setUpAppScreenTests();

const carerId = SEED_USERS.carer.id;

beforeEach(async () => {
  await AuthService.setSeenOnboarding();
});

async function pendingDeletionAt(): Promise<string | null> {
  const rows = await dbQuery<{ at: string | null }>(
    "select pending_deletion_at::text as at from public.profiles where id = $1",
    [carerId],
  );
  return rows[0]?.at ?? null;
}

async function openDeletionDialog(): Promise<void> {
  await openHomeAs("carer@example.com");
  await screen.findByText(emptyListText);
  fireEvent.press(screen.getByLabelText("Settings"));
  fireEvent.press(await screen.findByText("Delete My Account"));
}

describe("the account deletion dialog", () => {
  it("schedules the deletion, then signs out to a login screen with nothing beneath it", async () => {
    await openDeletionDialog();
    await screen.findByText("Delete My Account?");
    expect(screen.getByText(deletionWarning)).toBeTruthy();

    fireEvent.press(screen.getByLabelText("Delete My Account"));
    await waitFor(() => expect(routeNames()).toEqual(["Login"]));
    expect(openDialogCount()).toBe(0);
    expect(await AuthService.currentUserId()).toBeNull();
    expect(await pendingDeletionAt()).not.toBeNull();
  });

  it("closed while the request runs, it leaves the carer signed in on the home screen with the deletion pending", async () => {
    await openDeletionDialog();
    await screen.findByText("Delete My Account?");
    const request = jest.spyOn(AuthService, "requestAccountDeletion");
    fireEvent.press(screen.getByLabelText("Delete My Account"));
    // The request is on its way: nothing has come back yet.
    act(() => closeAllDialogs());

    await act(async () => {
      await request.mock.results[0]?.value;
    });
    expect(await pendingDeletionAt()).not.toBeNull();
    expect(routeNames()).toEqual(["Home"]);
    expect(await AuthService.currentUserId()).toBe(carerId);
    request.mockRestore();
  });

  it("a pending deletion shows its purge date; cancelling closes silently and offers deletion again", async () => {
    await dbQuery("update public.profiles set pending_deletion_at = '2026-03-05T10:00:00Z' where id = $1", [
      carerId,
    ]);
    await openDeletionDialog();
    await screen.findByText("Account Deletion Pending");
    expect(
      screen.getByText(
        "Your account and all its data are scheduled to be permanently deleted on 4 April 2026. You can cancel this at any time before then.",
      ),
    ).toBeTruthy();

    fireEvent.press(screen.getByLabelText("Cancel Deletion"));
    await waitFor(() => expect(openDialogCount()).toBe(0));
    expect(currentMessage()).toBeNull();
    expect(await pendingDeletionAt()).toBeNull();

    fireEvent.press(screen.getByLabelText("Settings"));
    fireEvent.press(await screen.findByText("Delete My Account"));
    await screen.findByText("Delete My Account?");
  });

  it("without a readable profile it offers deletion, and a refused request says why and stays open", async () => {
    await openHomeAs("carer@example.com");
    await screen.findByText(emptyListText);
    // The profile goes while the carer is signed in: the read finds no row, the procedure refuses.
    await dbQuery("delete from public.profiles where id = $1", [carerId]);
    fireEvent.press(await screen.findByLabelText("Settings"));
    fireEvent.press(await screen.findByText("Delete My Account"));
    await screen.findByText("Delete My Account?");

    fireEvent.press(screen.getByLabelText("Delete My Account"));
    await waitFor(() => expect(currentMessage()).toBe("No profile for this account"));
    expect(screen.getByText("Delete My Account?")).toBeTruthy();
    expect(screen.getByLabelText("Delete My Account")).toBeEnabled();
    expect(routeNames()).toEqual(["Home"]);
  });
});
