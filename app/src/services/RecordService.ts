import { z } from "zod";

import type { AnswersMap } from "../rules/answers";
import type { FieldDefinition } from "../rules/fieldDefinitions";
import { type PrefillFacts, type PrefillValues, prefillValues, questDate } from "../rules/prefill";
import { AuthService } from "./AuthService";
import { backendClient } from "./backendClient";
import { functionFailureDetail } from "../rules/functionReplies";

export type { PrefillValues } from "../rules/prefill";

/** A Warrior linked to the signed-in carer: the two members of the Warrior's profile row (a name may be missing). */
export const linkedWarriorSchema = z.object({ id: z.string(), display_name: z.string().nullable() });
export type LinkedWarrior = z.infer<typeof linkedWarriorSchema>;

const linkRowSchema = z.object({ profiles: linkedWarriorSchema });

const recordFunction = "generate-and-send-record";
const historyLimit = 200;

const nameRowSchema = z.object({ display_name: z.string().nullable() }).nullable();
const statsRowSchema = z.object({ streak_days: z.number().int().nullable() }).nullable();
const questRowsSchema = z.array(z.object({ title: z.string() }));
const insertedRecordSchema = z.object({ id: z.number().int() });

/**
 * A row of the records history. The embedded template is gone when its template was deleted, and
 * an embed or title in an unexpected form is read as missing, so one odd row cannot hide the list.
 */
export const historyRowSchema = z.object({
  id: z.number().int(),
  submitted_at: z.string(),
  emailed_at: z
    .string()
    .nullish()
    .transform((value) => value ?? null),
  care_form_templates: z
    .object({
      title: z
        .string()
        .nullish()
        .catch(null)
        .transform((title) => title ?? null),
    })
    .nullish()
    .catch(null)
    .transform((template) => template ?? null),
});
export type HistoryRow = z.infer<typeof historyRowSchema>;

async function strategistId(): Promise<string> {
  const userId = await AuthService.currentUserId();
  if (userId === null) throw new Error("Not signed in.");
  return userId;
}

function parsed<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(`The backend sent ${what} in an unexpected form.`);
  return result.data;
}

/**
 * Checks a reply of the record function that supabase-js handed back without an error: only
 * status 200 means the record was sent.
 */
export function checkRecordReply(prefix: string, status: number | undefined, body: unknown): void {
  if (status !== 200) throw new Error(prefix + functionFailureDetail(body));
}

/** Asks the server to render the record and e-mail it; statuses outside 2xx arrive as supabase-js's error. */
async function sendRecord(recordId: number, failurePrefix: string): Promise<void> {
  const { data, error, response } = await backendClient().functions.invoke<unknown>(recordFunction, {
    body: { record_id: recordId },
  });
  if (error) throw error;
  checkRecordReply(failurePrefix, response?.status, data);
}

export const RecordService = {
  /** The pre-fill values of the fields for the chosen Warrior (or none), from four reads issued together. */
  async resolvePrefill(fields: readonly FieldDefinition[], warriorId: string | null): Promise<PrefillValues> {
    const carerId = await strategistId();
    const client = backendClient();
    const now = new Date();
    const nameOf = (userId: string) =>
      client.from("profiles").select("display_name").eq("id", userId).maybeSingle();

    const [carer, warrior, stats, quests] = await Promise.all([
      nameOf(carerId),
      warriorId === null ? null : nameOf(warriorId),
      warriorId === null
        ? null
        : client.from("warrior_stats").select("streak_days").eq("user_id", warriorId).maybeSingle(),
      warriorId === null
        ? null
        : client
            .from("quests")
            .select("title")
            .eq("warrior_id", warriorId)
            .eq("status", "completed")
            .eq("due_date", questDate(now)),
    ]);
    for (const read of [carer, warrior, stats, quests]) if (read?.error) throw read.error;

    const facts: PrefillFacts = {
      now,
      strategistName: parsed(nameRowSchema, carer.data, "the carer's profile")?.display_name ?? null,
      warrior:
        warrior === null || stats === null || quests === null
          ? null
          : {
              name: parsed(nameRowSchema, warrior.data, "the Warrior's profile")?.display_name ?? null,
              streakDays: parsed(statsRowSchema, stats.data, "the Warrior's stats")?.streak_days ?? null,
              completedQuestTitles: parsed(questRowsSchema, quests.data, "the Warrior's quests").map(
                (quest) => quest.title,
              ),
            },
    };
    return prefillValues(fields, facts);
  },

  /** The carer's linked Warriors, in the order the backend returns them. */
  async linkedWarriors(): Promise<LinkedWarrior[]> {
    const carerId = await strategistId();
    const { data, error } = await backendClient()
      .from("account_links")
      .select("warrior_id, profiles!account_links_warrior_id_fkey(id, display_name)")
      .eq("strategist_id", carerId)
      .eq("status", "linked");
    if (error) throw error;
    const rows = z.array(linkRowSchema).safeParse(data);
    if (!rows.success) throw new Error("A linked Warrior came without a profile.");
    return rows.data.map((row) => ({ id: row.profiles.id, display_name: row.profiles.display_name }));
  },

  /**
   * Inserts the record, then asks the server to send it. A record whose sending fails stays
   * inserted (the history shows it pending), so calling this again inserts another one.
   */
  async submit(answers: AnswersMap, templateId: number, warriorId: string | null): Promise<void> {
    const carerId = await strategistId();
    const { data, error } = await backendClient()
      .from("care_records")
      .insert({ template_id: templateId, strategist_id: carerId, warrior_id: warriorId, answers })
      .select("id")
      .single();
    if (error) throw error;
    const record = parsed(insertedRecordSchema, data, "the new record");
    await sendRecord(record.id, "Record saved, but PDF/email failed: ");
  },

  /** The carer's records, newest first, at most 200; row-level security picks the carer's own. */
  async history(): Promise<HistoryRow[]> {
    const { data, error } = await backendClient()
      .from("care_records")
      .select("id, submitted_at, emailed_at, care_form_templates(title)")
      .order("submitted_at", { ascending: false, nullsFirst: false })
      .limit(historyLimit);
    if (error) throw error;
    return parsed(z.array(historyRowSchema), data, "the records history");
  },

  /** Asks the server to send an inserted record again. */
  async resend(recordId: number): Promise<void> {
    await sendRecord(recordId, "Resend failed: ");
  },
};
