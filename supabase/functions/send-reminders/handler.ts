// send-reminders: the daily record reminder. Run every minute by the scheduler (pg_cron through pg_net on
// a hosted project), never by carers: it acts with the service role and answers only the job secret.
//
// The database decides who is due (job_claim_due_reminders: a record outstanding today, the reminder time
// passed in the deployment's time zone, not yet reminded today) and claims them; this function sends the
// push messages and reports each carer back (job_finish_reminder), who then counts as reminded only when
// FCM accepted the message for at least one device.

import type { SupabaseClient } from "@supabase/supabase-js";
import { z } from "zod";
import { errorResponse, json } from "../_shared/http.ts";
import { refuseUnlessJobCaller } from "../_shared/jobs.ts";
import { clientForService, denoEnv, type EnvLookup } from "../_shared/supabase.ts";
import { createFcmClient, type FcmClient, parseServiceAccount, type PushNotification } from "./fcm.ts";

export const REMINDER_NOTIFICATION: PushNotification = {
  title: "Time to fill in a record",
  body: "You still have a record to fill in today.",
  data: { type: "reminder" },
};

export interface HandlerDeps {
  env?: EnvLookup;
  /** Used for every call to the platform, to the token endpoint and to FCM. */
  fetch?: typeof fetch;
}

const claimSchema = z.array(
  z.object({
    strategist_id: z.string(),
    reminder_day: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
    fcm_tokens: z.array(z.string()),
  }),
);

export interface RunSummary {
  carers: number;
  reminded: number;
  sent: number;
  failed: number;
  removed_tokens: number;
}

/** Sends one carer's reminder to each device; gives what happened for the finish step. */
async function remindCarer(
  fcm: FcmClient,
  tokens: readonly string[],
): Promise<{ accepted: number; failed: number; unregistered: string[] }> {
  let accepted = 0;
  let failed = 0;
  const unregistered: string[] = [];
  for (const token of tokens) {
    let outcome;
    try {
      outcome = await fcm.send(token, REMINDER_NOTIFICATION);
    } catch (err) {
      outcome = { kind: "failed" as const, reason: err instanceof Error ? err.message : String(err) };
    }
    if (outcome.kind === "accepted") accepted += 1;
    else if (outcome.kind === "unregistered") unregistered.push(token);
    else {
      failed += 1;
      console.error(`send-reminders: a push was not accepted: ${outcome.reason}`);
    }
  }
  return { accepted, failed, unregistered };
}

export function createHandler(deps: HandlerDeps = {}): (req: Request) => Promise<Response> {
  const env = deps.env ?? denoEnv;
  const fetchImpl = deps.fetch ?? fetch;

  return async (req: Request): Promise<Response> => {
    const refused = await refuseUnlessJobCaller(req, env, "send-reminders");
    await req.body?.cancel();
    if (refused) return refused;

    let db: SupabaseClient;
    let fcm: FcmClient;
    try {
      db = clientForService(env, fetchImpl);
      fcm = createFcmClient(parseServiceAccount(env("FCM_SERVICE_ACCOUNT") ?? ""), {
        fetch: fetchImpl,
        apiUrl: env("FCM_API_URL") || undefined,
      });
    } catch (err) {
      console.error("send-reminders: not configured:", err instanceof Error ? err.message : err);
      return errorResponse(500, "The reminder job is not set up to send push messages.");
    }

    const claim = await db.rpc("job_claim_due_reminders");
    if (claim.error) {
      console.error("send-reminders: claim failed:", claim.error.message);
      return errorResponse(502, "The carers due a reminder could not be read.");
    }
    const due = claimSchema.safeParse(claim.data);
    if (!due.success) {
      console.error("send-reminders: unexpected claim rows:", due.error.message);
      return errorResponse(502, "The carers due a reminder could not be read.");
    }

    const summary: RunSummary = {
      carers: due.data.length,
      reminded: 0,
      sent: 0,
      failed: 0,
      removed_tokens: 0,
    };
    let unfinished = 0;
    for (const carer of due.data) {
      const result = await remindCarer(fcm, carer.fcm_tokens);
      const finish = await db.rpc("job_finish_reminder", {
        p_strategist_id: carer.strategist_id,
        p_day: carer.reminder_day,
        p_delivered: result.accepted > 0,
        p_unregistered_tokens: result.unregistered,
      });
      if (finish.error) {
        // The claim expires on its own; a delivered reminder may then go out once more.
        console.error("send-reminders: finishing a carer failed:", finish.error.message);
        unfinished += 1;
      }
      summary.sent += result.accepted;
      summary.failed += result.failed;
      summary.removed_tokens += finish.error ? 0 : result.unregistered.length;
      if (result.accepted > 0 && !finish.error) summary.reminded += 1;
    }
    if (unfinished > 0)
      return json({ ...summary, error: `${unfinished} carer(s) could not be marked.` }, 502);
    return json(summary);
  };
}

export const handler = createHandler();
