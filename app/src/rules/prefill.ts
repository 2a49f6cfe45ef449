import { format } from "date-fns/format";

import type { FieldDefinition } from "./fieldDefinitions";

/** Pre-fill values by field id; every value is text, possibly empty. */
export type PrefillValues = Record<string, string>;

/** What the chosen Warrior contributes; the backend's missing values are null. */
export interface WarriorFacts {
  name: string | null;
  streakDays: number | null;
  /** Titles of the Warrior's quests completed and due today, in the order the backend gave them. */
  completedQuestTitles: readonly string[];
}

/** Everything the pre-fill sources draw on, read once per resolution. */
export interface PrefillFacts {
  now: Date;
  strategistName: string | null;
  /** Null when no Warrior is chosen. */
  warrior: WarriorFacts | null;
}

/** The device's local calendar date in the form `quests.due_date` is compared with. */
export function questDate(now: Date): string {
  return format(now, "yyyy-MM-dd");
}

/** The value a source supplies, or undefined for "none" and every word that is no source. */
export function prefillValue(source: unknown, facts: PrefillFacts): string | undefined {
  const { warrior } = facts;
  switch (source) {
    case "warrior_name":
      return warrior?.name ?? "";
    case "strategist_name":
      return facts.strategistName ?? "";
    case "today_date":
      return format(facts.now, "dd MMMM yyyy");
    case "completed_quests_summary":
      return (warrior?.completedQuestTitles ?? []).map((title) => `- ${title}`).join("\n");
    case "streak_days":
      return warrior?.streakDays == null ? "" : String(warrior.streakDays);
    default:
      return undefined;
  }
}

/** The pre-fill values of the fields, in field order; a later field with the same id wins. */
export function prefillValues(fields: readonly FieldDefinition[], facts: PrefillFacts): PrefillValues {
  const values = new Map<string, string>();
  for (const field of fields) {
    if (typeof field.id !== "string") continue;
    const value = prefillValue(field.prefill_source, facts);
    if (value !== undefined) values.set(field.id, value);
  }
  // fromEntries defines own members, so even an id such as "__proto__" keeps its value.
  return Object.fromEntries(values);
}
