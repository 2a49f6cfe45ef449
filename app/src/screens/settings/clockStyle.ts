import { format } from "date-fns/format";
import { getCalendars } from "expo-localization";

import { appDateLocale } from "../../config/locale";
import type { TimeOfDay } from "../../services/ReminderSettingsService";

/** Whether the device shows times on the 24-hour clock, as its locale settings say; 12-hour when unknown. */
export function deviceUses24HourClock(): boolean {
  try {
    const uses24 = getCalendars()[0]?.uses24hourClock;
    if (typeof uses24 === "boolean") return uses24;
    // Browsers that do not report it for the locale still format times by it.
    const cycle = new Intl.DateTimeFormat(undefined, { hour: "numeric" }).resolvedOptions().hourCycle;
    return cycle === "h23" || cycle === "h24";
  } catch {
    return false;
  }
}

/** A time of day as the device's clock shows it: "6:00 PM" or "18:00". */
export function clockText({ hour, minute }: TimeOfDay, uses24HourClock: boolean): string {
  return format(new Date(2000, 0, 1, hour, minute), uses24HourClock ? "HH:mm" : "h:mm a", {
    locale: appDateLocale,
  });
}
