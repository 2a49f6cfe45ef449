import { setUpAppScreenTests } from "../../test/appScreens";
import { demoPassword } from "../../test/platform";
import { AuthService } from "./AuthService";
import { readRemindTime, ReminderSettingsService } from "./ReminderSettingsService";

setUpAppScreenTests();

describe("readRemindTime", () => {
  it.each([
    ["7:5:00", { hour: 7, minute: 5 }],
    ["18:30:00", { hour: 18, minute: 30 }],
    ["23:59", { hour: 23, minute: 59 }],
    ["00:00:00.5", { hour: 0, minute: 0 }],
    ["", null],
    ["18", null],
    ["24:00:00", null],
    ["12:60:00", null],
    ["-1:30:00", null],
    ["1a:30:00", null],
    [null, null],
  ])("%p gives %p", (stored, expected) => {
    expect(readRemindTime(stored)).toEqual(expected);
  });
});

describe("ReminderSettingsService", () => {
  it("needs a signed-in carer for both operations", async () => {
    await expect(ReminderSettingsService.get()).rejects.toThrow("Not signed in");
    await expect(ReminderSettingsService.save(true, "18:00:00")).rejects.toThrow("Not signed in");
  });

  it("refuses a time that is not of the stored form, before writing anything", async () => {
    await AuthService.signIn("carer@example.com", demoPassword);
    for (const time of ["7:05:00", "18:00", "24:00:00", "18:00:30"]) {
      await expect(ReminderSettingsService.save(true, time)).rejects.toThrow("is not a reminder time");
    }
    expect(await ReminderSettingsService.get()).toBeNull();
  });
});
