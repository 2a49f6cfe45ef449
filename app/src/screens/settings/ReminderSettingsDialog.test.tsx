import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { SEED_USERS } from "../../../../local-platform/src/seedUsers";
import { emptyListText, openHomeAs, setUpAppScreenTests } from "../../../test/appScreens";
import { dbQuery } from "../../../test/platform";
import { AuthService } from "../../services/AuthService";
import { backendClient } from "../../services/backendClient";
import { openDialogCount } from "../../ui/dialogs";
import { currentMessage } from "../../ui/messages";

/* The reminder settings dialog of a signed-in carer, opened from the home screen, against the local platform. */

// The device's clock style comes from its locale settings, which only a device has.
let mockUses24HourClock = false;
jest.mock("expo-localization", () => ({
  getCalendars: () => [{ uses24hourClock: mockUses24HourClock }],
}));

setUpAppScreenTests();

const carerId = SEED_USERS.carer.id;

beforeEach(async () => {
  mockUses24HourClock = false;
  await AuthService.setSeenOnboarding();
});

async function storedSettings() {
  return dbQuery<{ enabled: boolean; remind_time: string }>(
    "select enabled, remind_time::text from public.quillby_reminder_settings where strategist_id = $1",
    [carerId],
  );
}

async function storeSettings(enabled: boolean, remindTime: string) {
  await dbQuery(
    "insert into public.quillby_reminder_settings (strategist_id, enabled, remind_time) values ($1, $2, $3)",
    [carerId, enabled, remindTime],
  );
}

/** Opens the home screen and the settings dialog, and waits until the row has been read. */
async function openSettings(): Promise<void> {
  await openHomeAs("carer@example.com");
  await screen.findByText(emptyListText);
  fireEvent.press(screen.getByLabelText("Settings"));
  await screen.findByText("Daily Record Reminder");
  await screen.findByText("Remind me");
}

function timeButton() {
  return screen.getByLabelText(/^Reminder time /);
}

async function saveAndWaitForClose(): Promise<void> {
  fireEvent.press(screen.getByLabelText("Save"));
  await waitFor(() => expect(openDialogCount()).toBe(0));
}

describe("the reminder settings dialog", () => {
  it("starts on at 18:00 for a carer without a row, shown in the 12-hour style, and saves that", async () => {
    await openSettings();
    expect(
      screen.getByText(
        "We'll only remind you if a record is actually still outstanding for the day -- not every day regardless.",
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText("Remind me")).toBeChecked();
    expect(screen.getByText("6:00 PM")).toBeTruthy();

    await saveAndWaitForClose();
    expect(await storedSettings()).toEqual([{ enabled: true, remind_time: "18:00:00" }]);
  });

  it("shows a stored 07:05 in the 24-hour style, takes a time from the picker, and saves it back", async () => {
    mockUses24HourClock = true;
    await storeSettings(true, "07:05:00");
    await openSettings();
    expect(screen.getByText("07:05")).toBeTruthy();

    // The picker starts at the shown time; dismissing it changes nothing.
    fireEvent.press(timeButton());
    await screen.findByDisplayValue("07");
    // The picker's own "Cancel" comes before the dialog's, whose buttons are drawn below its content.
    fireEvent.press(screen.getAllByText("Cancel")[0]!);
    await waitFor(() => expect(screen.queryByDisplayValue("07")).toBeNull());
    expect(screen.getByText("07:05")).toBeTruthy();

    fireEvent.press(timeButton());
    fireEvent.changeText(await screen.findByDisplayValue("07"), "9");
    fireEvent.press(screen.getByText("OK"));
    await screen.findByText("09:05");

    await saveAndWaitForClose();
    expect(await storedSettings()).toEqual([{ enabled: true, remind_time: "09:05:00" }]);
  });

  it("turning reminders off disables the time and saves off with the time shown; a second save keeps one row", async () => {
    await storeSettings(true, "20:15:00");
    await openSettings();
    expect(timeButton()).toBeEnabled();
    fireEvent(screen.getByLabelText("Remind me"), "valueChange", false);
    await waitFor(() => expect(timeButton()).toBeDisabled());
    await saveAndWaitForClose();
    expect(await storedSettings()).toEqual([{ enabled: false, remind_time: "20:15:00" }]);

    fireEvent.press(screen.getByLabelText("Settings"));
    await screen.findByText("8:15 PM");
    expect(timeButton()).toBeDisabled();
    fireEvent(screen.getByLabelText("Remind me"), "valueChange", true);
    await waitFor(() => expect(timeButton()).toBeEnabled());
    await saveAndWaitForClose();
    expect(await storedSettings()).toEqual([{ enabled: true, remind_time: "20:15:00" }]);
  });

  it('a failed save says why after "Could not save: " and keeps the dialog open with its values', async () => {
    await openSettings();
    fireEvent(screen.getByLabelText("Remind me"), "valueChange", false);
    await act(() => backendClient().auth.signOut({ scope: "local" }));

    fireEvent.press(screen.getByLabelText("Save"));
    await waitFor(() => expect(currentMessage()).toBe("Could not save: Error: Not signed in"));
    expect(openDialogCount()).toBe(1);
    expect(screen.getByLabelText("Save")).toBeEnabled();
    expect(timeButton()).toBeDisabled();
    expect(await storedSettings()).toEqual([]);
  });

  it('"Delete My Account" discards the changes and opens the account deletion dialog', async () => {
    await storeSettings(true, "18:00:00");
    await openSettings();
    fireEvent(screen.getByLabelText("Remind me"), "valueChange", false);
    fireEvent.press(screen.getByText("Delete My Account"));

    await screen.findByText("Delete My Account?");
    expect(screen.queryByText("Daily Record Reminder")).toBeNull();
    expect(await storedSettings()).toEqual([{ enabled: true, remind_time: "18:00:00" }]);
  });
});
