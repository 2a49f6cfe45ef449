import { AuthService } from "./AuthService";
import { localTimestamp } from "./TemplateService";

const table = "quillby_reminder_settings";

/** A time of day on the 24-hour clock. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** The settings row as the backend returns it. */
export type ReminderSettingsRow = Record<string, unknown>;

const remindTimePattern = /^([01]\d|2[0-3]):[0-5]\d:00$/;

/**
 * Reads a stored `remind_time`: split at every colon, the first two parts are the hour and the
 * minute as decimal whole numbers, the rest is ignored ("7:5:00" is 07:05). Null when it is not
 * a time of day.
 */
export function readRemindTime(value: unknown): TimeOfDay | null {
  if (typeof value !== "string") return null;
  const [hourText, minuteText] = value.split(":");
  if (hourText === undefined || minuteText === undefined) return null;
  if (!/^\d+$/.test(hourText) || !/^\d+$/.test(minuteText)) return null;
  const hour = Number(hourText);
  const minute = Number(minuteText);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/** The `remind_time` text the app writes: two-digit hour and minute and ":00" (07:05:00). */
export function remindTimeText({ hour, minute }: TimeOfDay): string {
  return `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}:00`;
}

async function signedInUserId(): Promise<string> {
  const userId = await AuthService.currentUserId();
  if (userId === null) throw new Error("Not signed in");
  return userId;
}

/** The signed-in carer's reminder choice: one row per carer in `quillby_reminder_settings`. */
export const ReminderSettingsService = {
  /** The carer's settings row, or null when the carer has none yet. */
  async get(): Promise<ReminderSettingsRow | null> {
    const userId = await signedInUserId();
    const { data, error } = await AuthService._c()
      .from(table)
      .select("*")
      .eq("strategist_id", userId)
      .maybeSingle();
    if (error) throw error;
    if (data === null) return null;
    if (typeof data !== "object" || Array.isArray(data))
      throw new Error("The reminder settings could not be read.");
    return data as ReminderSettingsRow;
  },

  /** Replaces the carer's row (the table is keyed by the carer) with these values. */
  async save(enabled: boolean, remindTime: string): Promise<void> {
    if (!remindTimePattern.test(remindTime)) {
      throw new Error(`"${remindTime}" is not a reminder time of the form HH:MM:00.`);
    }
    const userId = await signedInUserId();
    const { error } = await AuthService._c().from(table).upsert({
      strategist_id: userId,
      enabled,
      remind_time: remindTime,
      updated_at: localTimestamp(),
    });
    if (error) throw error;
  },
};
