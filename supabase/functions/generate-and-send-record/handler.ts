// generate-and-send-record: renders a submitted record as a PDF and e-mails it to its template's
// recipients. Everything it reads, it reads as the calling carer, so row-level security decides whose
// record can be sent; only the deployment's time zone, the claim, the "e-mailed" mark and the delivery log use
// the service role.

import type { SupabaseClient } from "@supabase/supabase-js";
import { z } from "zod";
import { errorResponse, json, preflight, readJsonBody } from "../_shared/http.ts";
import {
  headerText,
  isSendableAddress,
  type MailAttachment,
  type MailSender,
  MailSendError,
  smtpSender,
  smtpSettingsFromEnv,
} from "../_shared/mail.ts";
import { fillOriginal, parseRecordFields, renderRecordSummary } from "../_shared/record/document.ts";
import { clientForCaller, clientForService, denoEnv, type EnvLookup } from "../_shared/supabase.ts";
import { deploymentTimeZone, recordMail } from "./message.ts";

export const BUCKET = "care-form-templates";
/** How long one call holds a record while it sends it; a call that dies frees it when this runs out. */
export const LEASE_SECONDS = 180;
/** The mail server's whole conversation must end well inside the lease. */
const SEND_DEADLINE_MS = 90_000;
/** More recipients than this look like a mistake (or abuse), not an office's list. */
export const MAX_RECIPIENTS = 50;
/** The largest source document the app accepts for upload. */
const MAX_SOURCE_BYTES = 20 * 1024 * 1024;

export interface HandlerDeps {
  env?: EnvLookup;
  /** Used for every call to the platform. */
  fetch?: typeof fetch;
}

const bodySchema = z.object({ record_id: z.number().int().positive().max(Number.MAX_SAFE_INTEGER) });

const recordSchema = z.object({
  id: z.union([z.number().int(), z.string().regex(/^\d+$/)]).transform(Number),
  template_id: z
    .union([z.number().int(), z.string().regex(/^\d+$/)])
    .transform(Number)
    .nullable(),
  strategist_id: z.string(),
  warrior_id: z.string().nullable(),
  answers: z.record(z.string(), z.unknown()),
  submitted_at: z.string(),
  emailed_at: z.string().nullable(),
});

const templateSchema = z.object({
  title: z.string(),
  fields: z.unknown(),
  recipient_emails: z.array(z.unknown()).nullable(),
  source_storage_path: z.string().nullable(),
});

const profileSchema = z.object({ id: z.string(), display_name: z.string().nullable() });

const claimSchema = z.discriminatedUnion("state", [
  z.object({ state: z.literal("claimed"), lease_until: z.string() }),
  z.object({ state: z.literal("sent") }),
  z.object({ state: z.literal("busy") }),
  z.object({ state: z.literal("missing") }),
]);

type Outcome = "sent" | "partly_sent" | "failed";

/** A send that cannot go ahead: answered to the caller as it is, and logged. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The reason for the delivery log, when it differs from what the carer is told. */
    readonly logReason?: string,
  ) {
    super(message);
  }
}

function bearer(req: Request): string | undefined {
  const header = req.headers.get("authorization") ?? "";
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : undefined;
}

/** The template's recipients, trimmed and without repeats (letter case aside). */
export function recipientList(json: readonly unknown[] | null): { valid: string[]; invalid: string[] } {
  const valid: string[] = [];
  const invalid: string[] = [];
  const seen = new Set<string>();
  for (const item of json ?? []) {
    const address = typeof item === "string" ? item.trim() : "";
    if (!isSendableAddress(address)) {
      invalid.push(typeof item === "string" ? headerText(item, 80) || "(empty)" : "(not text)");
      continue;
    }
    const key = address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    valid.push(address);
  }
  return { valid, invalid };
}

function sourceKind(path: string): "pdf" | "docx" | null {
  const ext = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  return ext === "pdf" ? "pdf" : ext === "docx" ? "docx" : null;
}

const CONTENT_TYPES = {
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
} as const;

/** A record id in JSON needs a few bytes; anything much larger is not a request of this function. */
const MAX_BODY_BYTES = 4 * 1024;

export function createHandler(deps: HandlerDeps = {}): (req: Request) => Promise<Response> {
  const env = deps.env ?? denoEnv;
  const fetchImpl = deps.fetch ?? fetch;

  return async (req: Request): Promise<Response> => {
    if (req.method === "OPTIONS") return preflight();
    if (req.method !== "POST") return errorResponse(405, "Use POST to send a record.");

    const token = bearer(req);
    if (!token) return errorResponse(401, "Sign in to send a record.");

    let caller: SupabaseClient;
    let service: SupabaseClient;
    try {
      caller = clientForCaller(env, `Bearer ${token}`, fetchImpl);
      service = clientForService(env, fetchImpl);
    } catch (err) {
      console.error("generate-and-send-record: not configured:", err instanceof Error ? err.message : err);
      return errorResponse(500, "The server is not set up to send records.");
    }

    const { data: userData, error: userError } = await caller.auth.getUser(token);
    if (userError || !userData.user) {
      await req.body?.cancel().catch(() => {});
      const status = userError && "status" in userError ? Number(userError.status) : 401;
      if (status >= 500) return errorResponse(502, "Sign-in could not be checked. Try again.");
      return errorResponse(401, "Your sign-in has expired. Sign in again.");
    }
    const user = userData.user;

    // Who is calling before anything of the body is read; the body itself is a few bytes.
    const raw = await readJsonBody(
      req,
      MAX_BODY_BYTES,
      "The request body must be JSON with the record_id of the record to send.",
    );
    if (!raw.ok) return raw.response;
    const body = bodySchema.safeParse(raw.value);
    if (!body.success) return errorResponse(400, "The request needs record_id, the record's number.");
    const recordId = body.data.record_id;

    // The caller's rights come first: a record the caller may not read is "not found", whoever owns it.
    const recordRead = await caller
      .from("care_records")
      .select("id, template_id, strategist_id, warrior_id, answers, submitted_at, emailed_at")
      .eq("id", recordId)
      .maybeSingle();
    if (recordRead.error) {
      console.error("generate-and-send-record: record read failed:", recordRead.error.message);
      return errorResponse(502, "The record could not be read. Try again.");
    }
    if (recordRead.data === null) return errorResponse(404, "This record was not found among your records.");
    const record = recordSchema.safeParse(recordRead.data);
    if (!record.success || record.data.strategist_id !== user.id) {
      return errorResponse(404, "This record was not found among your records.");
    }
    if (record.data.emailed_at !== null) {
      return json({ status: "already_sent", record_id: recordId, emailed_at: record.data.emailed_at });
    }

    let recipients: string[] = [];
    const log = async (
      outcome: Outcome,
      reason: string | null,
      leaseUntil: string | null,
      messageId?: string,
    ) => {
      // A send that went out but could not be marked would be sent again: try a little harder.
      for (let attempt = 1; ; attempt++) {
        const { error } = await service.rpc("finish_record_send", {
          p_record_id: recordId,
          p_lease_until: leaseUntil,
          p_outcome: outcome,
          p_recipients: recipients,
          p_reason: reason,
          p_message_id: messageId ?? null,
        });
        if (!error) return;
        console.error(`generate-and-send-record: finishing record ${recordId} failed:`, error.message);
        if (attempt === 3) throw new Error(`the delivery could not be recorded: ${error.message}`);
        await new Promise((r) => setTimeout(r, 250 * attempt));
      }
    };
    const refuse = async (refusal: Refusal, leaseUntil: string | null): Promise<Response> => {
      try {
        await log("failed", refusal.logReason ?? refusal.message, leaseUntil);
      } catch {
        // Already on the function's log; the carer still hears what went wrong.
      }
      return errorResponse(refusal.status, refusal.message);
    };

    let prepared: Prepared;
    try {
      prepared = await prepare(caller, record.data, user.email ?? null);
      recipients = prepared.recipients;
    } catch (err) {
      if (err instanceof Refusal) return await refuse(err, null);
      console.error("generate-and-send-record: reading the record's template failed:", err);
      return await refuse(new Refusal(502, "The record's template could not be read. Try again."), null);
    }

    // The reminders read "today" in the same one-row setting, so the PDF and the jobs always agree.
    const zoneRead = await service.from("deployment_settings").select("time_zone").maybeSingle();
    if (zoneRead.error) {
      console.error("generate-and-send-record: deployment settings read failed:", zoneRead.error.message);
      return errorResponse(502, "The server's settings could not be read. Try again.");
    }
    const zoneRow = z.object({ time_zone: z.string() }).nullable().safeParse(zoneRead.data);

    let timeZone: string;
    let send: MailSender;
    try {
      timeZone = deploymentTimeZone(zoneRow.success ? zoneRow.data?.time_zone : null);
      send = smtpSender(smtpSettingsFromEnv(env), { deadlineMs: SEND_DEADLINE_MS });
    } catch (err) {
      const detail = err instanceof Error ? err.message : String(err);
      console.error("generate-and-send-record: not configured:", detail);
      return await refuse(
        new Refusal(
          500,
          "The server is not set up to send records. Ask the administrator to check its mail and time zone settings.",
          detail,
        ),
        null,
      );
    }

    const claimed = await service.rpc("claim_record_send", {
      p_record_id: recordId,
      p_lease_seconds: LEASE_SECONDS,
    });
    const claim = claimSchema.safeParse(claimed.data);
    if (claimed.error || !claim.success) {
      console.error("generate-and-send-record: claim failed:", claimed.error?.message ?? "unexpected answer");
      return errorResponse(502, "The record could not be prepared for sending. Try again.");
    }
    switch (claim.data.state) {
      case "sent":
        return json({ status: "already_sent", record_id: recordId });
      case "busy":
        return errorResponse(409, "This record is being sent right now. Try again shortly.");
      case "missing":
        return errorResponse(404, "This record was not found among your records.");
    }
    const leaseUntil = claim.data.lease_until;

    try {
      const attachments = await documents(caller, prepared, timeZone);
      const mail = recordMail({
        title: prepared.title,
        warriorName: prepared.warriorName,
        carerName: prepared.carerName,
        carerEmail: prepared.replyTo,
        submittedAt: prepared.submittedAt,
        timeZone,
        filledOriginal: attachments.original?.kind ?? null,
      });
      const files: MailAttachment[] = [
        { filename: mail.summaryName, content: attachments.summary, contentType: CONTENT_TYPES.pdf },
        ...(attachments.original === null || mail.originalName === null
          ? []
          : [
              {
                filename: mail.originalName,
                content: attachments.original.bytes,
                contentType: CONTENT_TYPES[attachments.original.kind],
              },
            ]),
      ];

      let sent;
      try {
        sent = await send({
          to: prepared.recipients,
          ...(prepared.replyTo === null ? {} : { replyTo: prepared.replyTo }),
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
          attachments: files,
        });
      } catch (err) {
        const reason = err instanceof MailSendError ? err.reason : String(err);
        console.error(`generate-and-send-record: record ${recordId} was not sent:`, reason);
        return await refuse(
          new Refusal(
            502,
            `The e-mail could not be sent (${reason}). The record is saved and can be sent again from Records History.`,
          ),
          leaseUntil,
        );
      }

      const refused = sent.refused.map((r) => `${r.address} (${r.reason})`).join("; ");
      try {
        await log(
          refused === "" ? "sent" : "partly_sent",
          refused === "" ? null : `refused: ${refused}`,
          leaseUntil,
          sent.messageId,
        );
      } catch (err) {
        console.error(`generate-and-send-record: record ${recordId} was sent but not marked:`, err);
        return errorResponse(
          500,
          "The e-mail was sent, but the record could not be marked as sent. Do not send it again; it may still show as Pending.",
        );
      }
      if (refused !== "") {
        return errorResponse(
          502,
          `The mail server refused ${sent.refused.map((r) => r.address).join(", ")} (${
            sent.refused[0]?.reason ?? ""
          }); the other recipients received the record. Correct the address in Edit Fields / Recipients.`,
        );
      }
      return json({ status: "sent", record_id: recordId, recipients: sent.accepted.length });
    } catch (err) {
      // Rendering went wrong: nothing was sent, so the record stays pending and can be sent again.
      const detail = err instanceof Error ? err.message : String(err);
      console.error(`generate-and-send-record: record ${recordId} could not be rendered:`, err);
      return await refuse(
        new Refusal(
          500,
          "The record's PDF could not be made. The record is saved: send it again from Records History, and tell the administrator if it keeps failing.",
          `rendering failed: ${detail}`,
        ),
        leaseUntil,
      );
    }
  };
}

interface Prepared {
  title: string;
  fields: ReturnType<typeof parseRecordFields>;
  answers: Record<string, unknown>;
  recipients: string[];
  warriorName: string | null;
  carerName: string;
  replyTo: string | null;
  submittedAt: Date;
  sourcePath: string | null;
}

/** Reads, as the caller, all that the message needs: the template, its recipients and the names. */
async function prepare(
  caller: SupabaseClient,
  record: z.infer<typeof recordSchema>,
  callerEmail: string | null,
): Promise<Prepared> {
  if (record.template_id === null) {
    throw new Refusal(422, "The template of this record was deleted, so there is no one to send it to.");
  }
  const [templateRead, profilesRead] = await Promise.all([
    caller
      .from("care_form_templates")
      .select("title, fields, recipient_emails, source_storage_path")
      .eq("id", record.template_id)
      .maybeSingle(),
    caller
      .from("profiles")
      .select("id, display_name")
      .in(
        "id",
        record.warrior_id === null ? [record.strategist_id] : [record.strategist_id, record.warrior_id],
      ),
  ]);
  if (templateRead.error) throw new Error(templateRead.error.message);
  if (profilesRead.error) throw new Error(profilesRead.error.message);
  if (templateRead.data === null) {
    throw new Refusal(422, "The template of this record was deleted, so there is no one to send it to.");
  }
  const template = templateSchema.safeParse(templateRead.data);
  if (!template.success) throw new Refusal(422, "The record's template is damaged and cannot be sent.");

  let fields;
  try {
    fields = parseRecordFields(template.data.fields);
  } catch (err) {
    throw new Refusal(
      422,
      "The template's fields could not be read, so the record cannot be printed.",
      err instanceof Error ? err.message : undefined,
    );
  }

  const { valid, invalid } = recipientList(template.data.recipient_emails);
  if (invalid.length > 0) {
    throw new Refusal(
      422,
      `These recipient addresses are not valid: ${invalid.slice(0, 5).join(", ")}${
        invalid.length > 5 ? ", …" : ""
      }. Correct them in Edit Fields / Recipients, then send the record again from Records History.`,
    );
  }
  if (valid.length === 0) {
    throw new Refusal(
      422,
      "This template has no recipients. Add an e-mail address in Edit Fields / Recipients, then send the record again from Records History.",
    );
  }
  if (valid.length > MAX_RECIPIENTS) {
    throw new Refusal(
      422,
      `A record goes to at most ${MAX_RECIPIENTS} recipients; this template has ${valid.length}.`,
    );
  }

  const names = new Map<string, string | null>();
  for (const row of profilesRead.data ?? []) {
    const profile = profileSchema.safeParse(row);
    if (profile.success) names.set(profile.data.id, profile.data.display_name);
  }
  const submittedAt = new Date(record.submitted_at);
  if (Number.isNaN(submittedAt.getTime())) {
    throw new Error(`submitted_at "${record.submitted_at}" is not a time`);
  }
  return {
    title: template.data.title,
    fields,
    answers: record.answers,
    recipients: valid,
    // A Warrior no longer linked to the carer keeps a place on the record, without a name.
    warriorName: record.warrior_id === null ? null : (names.get(record.warrior_id) ?? ""),
    carerName: names.get(record.strategist_id) ?? callerEmail ?? "",
    replyTo: callerEmail !== null && isSendableAddress(callerEmail) ? callerEmail : null,
    submittedAt,
    sourcePath: template.data.source_storage_path,
  };
}

interface Documents {
  summary: Uint8Array;
  original: { kind: "pdf" | "docx"; bytes: Uint8Array } | null;
}

/** The summary PDF (any failure fails the send) and the filled original (any failure leaves it out). */
async function documents(caller: SupabaseClient, prepared: Prepared, timeZone: string): Promise<Documents> {
  const summary = await renderRecordSummary({
    title: prepared.title,
    warriorName: prepared.warriorName,
    carerName: prepared.carerName,
    submittedAt: prepared.submittedAt,
    timeZone,
    fields: prepared.fields,
    answers: prepared.answers,
  });
  return { summary, original: await filledOriginal(caller, prepared) };
}

async function filledOriginal(caller: SupabaseClient, prepared: Prepared): Promise<Documents["original"]> {
  const path = prepared.sourcePath;
  const kind = path === null ? null : sourceKind(path);
  if (path === null || kind === null || !prepared.fields.some((f) => f.source !== undefined)) return null;
  try {
    const { data, error } = await caller.storage.from(BUCKET).download(path);
    if (error || !data) {
      console.warn(
        `generate-and-send-record: the source document ${path} could not be read:`,
        error?.message,
      );
      return null;
    }
    if (data.size > MAX_SOURCE_BYTES) {
      console.warn(`generate-and-send-record: the source document ${path} is larger than the upload limit`);
      return null;
    }
    const bytes = await fillOriginal({
      document: new Uint8Array(await data.arrayBuffer()),
      kind,
      fields: prepared.fields,
      answers: prepared.answers,
    });
    return bytes === null ? null : { kind, bytes };
  } catch (err) {
    console.warn("generate-and-send-record: the filled original was left out:", err);
    return null;
  }
}

export const handler = createHandler();
