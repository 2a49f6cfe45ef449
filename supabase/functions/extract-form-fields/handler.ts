// extract-form-fields: turns an uploaded form into a draft template, acting as the calling carer so
// that storage policies and row-level security decide what may be read and written.

import { z } from "zod";
import type { BudgetLimits } from "../_shared/drafting/budget.ts";
import { draftDocument } from "../_shared/drafting/draft.ts";
import { DocumentError } from "../_shared/drafting/errors.ts";
import { llmConfigFromEnv } from "../_shared/drafting/llm.ts";
import { errorResponse, json, preflight, readJsonBody } from "../_shared/http.ts";
import { clientForCaller, denoEnv, type EnvLookup } from "../_shared/supabase.ts";

export const BUCKET = "care-form-templates";
/** The app lets carers pick files of at most 20 MiB. */
export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;

export interface HandlerDeps {
  env?: EnvLookup;
  /** Used for every call to the platform and to the Messages API. */
  fetch?: typeof fetch;
  limits?: Partial<BudgetLimits>;
  /** Largest document accepted, in bytes. */
  maxBytes?: number;
}

const bodySchema = z.object({
  storage_path: z.string(),
  title: z.string(),
});

/** Longest template title, in characters; the table holds the same bound. */
export const MAX_TITLE_CHARS = 200;
/** The body names a path and a title: a few kilobytes at most. */
const MAX_BODY_BYTES = 64 * 1024;

function hasControlOrBackslash(text: string): boolean {
  return [...text].some((c) => c.charCodeAt(0) < 0x20 || c === "\u007f" || c === "\\");
}

/**
 * "<own user id>/<name>": no empty, "." or ".." segments, no backslashes or control characters. Storage
 * decodes the path it is sent, so the check is made on the decoded text too; a "?" or "#" would cut the
 * path short in the storage URL and is refused.
 */
export function pathIsCallers(path: string, userId: string): boolean {
  // A "%" that starts no escape cannot be decoded by storage either.
  if (path.length > 1024 || /%(?![0-9a-f]{2})/i.test(path)) return false;
  let decoded = path;
  // Decoded until nothing is left to decode, so a twice-encoded "%252e" is seen as "." as well.
  for (let round = 0; /%[0-9a-f]{2}/i.test(decoded); round++) {
    if (round === 3) return false;
    try {
      decoded = decodeURIComponent(decoded);
    } catch {
      return false;
    }
  }
  for (const form of [path, decoded]) {
    if (hasControlOrBackslash(form) || form.includes("?") || form.includes("#")) return false;
    const segments = form.split("/");
    if (segments.length < 2) return false;
    if (segments.some((s) => s === "" || s === "." || s === "..")) return false;
    if (segments[0] !== userId) return false;
  }
  return true;
}

function bearer(req: Request): string | undefined {
  const header = req.headers.get("authorization") ?? "";
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : undefined;
}

export function createHandler(deps: HandlerDeps = {}): (req: Request) => Promise<Response> {
  const env = deps.env ?? denoEnv;
  const fetchImpl = deps.fetch ?? fetch;
  const maxBytes = deps.maxBytes ?? MAX_DOCUMENT_BYTES;

  return async (req: Request): Promise<Response> => {
    if (req.method === "OPTIONS") return preflight();
    if (req.method !== "POST") return errorResponse(405, "Use POST to extract form fields.");

    const token = bearer(req);
    if (!token) return errorResponse(401, "Sign in to upload a form.");

    let client;
    try {
      client = clientForCaller(env, `Bearer ${token}`, fetchImpl);
    } catch (err) {
      console.error("extract-form-fields: not configured:", err instanceof Error ? err.message : err);
      return errorResponse(500, "The server is not set up to read documents.");
    }

    // Who is calling before anything of the body is read.
    const { data: userData, error: userError } = await client.auth.getUser(token);
    if (userError || !userData.user) {
      await req.body?.cancel().catch(() => {});
      const status = userError && "status" in userError ? Number(userError.status) : 401;
      if (status >= 500) return errorResponse(502, "Sign-in could not be checked. Try again.");
      return errorResponse(401, "Your sign-in has expired. Sign in again.");
    }

    const raw = await readJsonBody(
      req,
      MAX_BODY_BYTES,
      "The request body must be JSON with storage_path and title.",
    );
    if (!raw.ok) return raw.response;
    const body = bodySchema.safeParse(raw.value);
    if (!body.success) return errorResponse(400, "The request needs storage_path and title as text.");
    const title = body.data.title.trim();
    if (!title) return errorResponse(400, "Give the template a title.");
    if ([...title].length > MAX_TITLE_CHARS)
      return errorResponse(
        400,
        `The title is longer than ${MAX_TITLE_CHARS} characters. Give it a shorter name.`,
      );
    const path = body.data.storage_path;

    const userId = userData.user.id;
    if (!pathIsCallers(path, userId)) return errorResponse(403, "That document is not in your own folder.");

    // Only carers keep templates (the table's rules say so too): nobody else's document is read for nothing.
    const {
      data: profile,
      error: profileError,
      status: profileStatus,
    } = await client.from("profiles").select("role").eq("id", userId).maybeSingle();
    if (profileError) return insertFailure(profileError.code ?? "", profileStatus);
    if (profile === null) return insertFailure("23503", 409);
    const role = z.object({ role: z.string().nullable() }).safeParse(profile);
    if (!role.success || role.data.role !== "carer")
      return errorResponse(403, "Only carers can create templates.");

    const { data: blob, error: downloadError } = await client.storage.from(BUCKET).download(path);
    if (downloadError || !blob) {
      const status = downloadStatus(downloadError);
      if (status >= 500)
        return errorResponse(502, "The document could not be fetched from storage. Try again.");
      return errorResponse(404, "The uploaded document was not found.");
    }
    if (blob.size > maxBytes) {
      const limit =
        maxBytes >= 1024 * 1024 ? `${Math.floor(maxBytes / (1024 * 1024))} MB` : `${maxBytes} bytes`;
      return errorResponse(413, `The document is larger than ${limit}, the most a form may be.`);
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (bytes.length === 0) return errorResponse(400, "The document is empty.");

    // The model's answer went into the fields exactly when it was asked and no fallback was reported.
    let modelAsked = false;
    let fellBack = false;
    const llm = llmConfigFromEnv(env, fetchImpl);
    if (llm) {
      const askModel = llm.fetch ?? fetch;
      llm.fetch = (input, init) => {
        modelAsked = true;
        return askModel(input, init);
      };
    }
    let draft;
    try {
      draft = await draftDocument(bytes, {
        limits: deps.limits,
        llm,
        onSource: (source, note) => {
          if (note) fellBack = true;
          console.log(`extract-form-fields: fields from ${source}${note ? ` (${note})` : ""}`);
        },
      });
    } catch (err) {
      if (err instanceof DocumentError) return errorResponse(err.status, err.message);
      console.error("extract-form-fields: drafting failed:", err);
      return errorResponse(500, "Something went wrong while reading the document.");
    }

    const {
      data: row,
      error: insertError,
      status: insertStatus,
    } = await client
      .from("care_form_templates")
      .insert({
        strategist_id: userId,
        title,
        status: "draft",
        fields: draft.fields,
        source_storage_path: path,
        drafted_by: modelAsked && !fellBack ? "model" : "quillby",
      })
      .select("id")
      .single();
    if (insertError || !row) {
      console.error("extract-form-fields: insert failed:", insertError?.code, insertError?.message);
      return insertFailure(insertError?.code ?? "", insertStatus);
    }
    const id = z.object({ id: z.union([z.number().int(), z.string().regex(/^\d+$/)]) }).safeParse(row);
    if (!id.success) {
      console.error("extract-form-fields: insert returned no id");
      return errorResponse(500, "The template was saved without an id.");
    }
    return json({ template_id: Number(id.data.id), truncated: draft.truncated });
  };
}

/**
 * Why the row was not stored. Only a failure that may pass by itself (the database unreachable, busy or
 * restarting, a transaction that lost a race) is worth another try; a refusal stays a refusal.
 */
function insertFailure(code: string, status: number): Response {
  if (code === "42501") return errorResponse(403, "Your account may not create templates.");
  // The owner column points at the carer's profile: without one the account cannot keep templates.
  if (code === "23503")
    return errorResponse(
      409,
      "Your account has no profile, so it cannot keep templates. Ask for it to be set up.",
    );
  if (status === 0) return errorResponse(502, "The database could not be reached. Try again.");
  if (/^(08|40|53|57|58)/.test(code) || /^PGRST00[0-3]$/.test(code) || (code === "" && status >= 500))
    return errorResponse(503, "The database is busy. Try again in a moment.");
  return errorResponse(500, `The server could not store the template (error ${code || status}).`);
}

/** Storage answers a missing (or unreadable) object with 400/404 "not found"; anything 5xx is its own trouble. */
function downloadStatus(error: unknown): number {
  if (error && typeof error === "object") {
    const e = error as { status?: unknown; statusCode?: unknown; originalError?: { status?: unknown } };
    for (const s of [e.status, e.statusCode, e.originalError?.status]) {
      const n = Number(s);
      if (Number.isInteger(n) && n > 0) return n;
    }
  }
  return 404;
}

export const handler = createHandler();
