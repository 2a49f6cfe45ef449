// Asks Anthropic's Messages API to draft the fields. Every failure comes back as a reason, never as
// an exception, so the caller can fall back to its own draft; the API key never leaves the request header.

import { Buffer } from "node:buffer";
import { z } from "zod";
import type { EnvLookup } from "../supabase.ts";
import { MAX_FIELDS } from "./budget.ts";
import { FIELD_TYPES, PREFILL_SOURCES, type DocumentDraft } from "./types.ts";

export const DEFAULT_MODEL = "claude-sonnet-4-5";
export const DEFAULT_BASE_URL = "https://api.anthropic.com";
/**
 * The upload waits on the model: a long form's answer takes a minute or more to write, and the
 * hosted gateway ends a call that has been silent for 150 s. The wait stays inside that, leaving room
 * for reading the document and saving the template, so a slow answer falls back to our own draft
 * instead of failing the upload.
 */
export const DEFAULT_TIMEOUT_MS = 90_000;
export const MAX_TIMEOUT_MS = 130_000;
/** The part of the document's text that is sent; the readers' own budget already bounds it. */
const MAX_PROMPT_CHARS = 120_000;
/**
 * Largest PDF handed to the model whole: the Messages API takes requests of up to 32 MB, and base64
 * makes the document a third larger.
 */
export const MAX_DOCUMENT_BYTES = 22 * 1024 * 1024;

export interface LlmConfig {
  apiKey: string;
  model: string;
  baseUrl: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/** The language model path is on exactly when the deployment has a key. */
export function llmConfigFromEnv(env: EnvLookup, fetchImpl?: typeof fetch): LlmConfig | undefined {
  const apiKey = env("ANTHROPIC_API_KEY")?.trim();
  if (!apiKey) return undefined;
  const raw = env("ANTHROPIC_TIMEOUT_MS")?.trim();
  const timeout = raw && /^\d+$/.test(raw) ? Number(raw) : NaN;
  return {
    apiKey,
    model: env("ANTHROPIC_MODEL")?.trim() || DEFAULT_MODEL,
    baseUrl: (env("ANTHROPIC_BASE_URL")?.trim() || DEFAULT_BASE_URL).replace(/\/+$/, ""),
    timeoutMs: timeout > 0 ? Math.min(timeout, MAX_TIMEOUT_MS) : DEFAULT_TIMEOUT_MS,
    fetch: fetchImpl,
  };
}

export const llmFieldSchema = z.strictObject({
  label: z.string().trim().min(1).max(300),
  type: z.enum(FIELD_TYPES),
  required: z.boolean(),
  options: z.array(z.string().trim().min(1).max(200)).max(200).optional(),
  prefill_source: z.enum(PREFILL_SOURCES),
  ref: z.string().max(100).optional(),
});
export type LlmField = z.infer<typeof llmFieldSchema>;

const toolInputSchema = z.strictObject({ fields: z.array(llmFieldSchema).max(MAX_FIELDS) });

const messagesResponseSchema = z.object({
  stop_reason: z.string().nullable().optional(),
  content: z.array(
    z.looseObject({ type: z.string(), name: z.string().optional(), input: z.unknown().optional() }),
  ),
});

const TOOL_NAME = "record_form_fields";

const TOOL = {
  name: TOOL_NAME,
  description: "Record the fields a person fills in on this form, in the order they appear.",
  input_schema: {
    type: "object",
    additionalProperties: false,
    required: ["fields"],
    properties: {
      fields: {
        type: "array",
        maxItems: MAX_FIELDS,
        items: {
          type: "object",
          additionalProperties: false,
          required: ["label", "type", "required", "prefill_source"],
          properties: {
            label: {
              type: "string",
              description: "The field's caption in the document's own wording and language.",
            },
            type: { type: "string", enum: [...FIELD_TYPES] },
            required: {
              type: "boolean",
              description: "True only where the document marks the field as required.",
            },
            options: {
              type: "array",
              items: { type: "string" },
              description: "The choices of a select or multiselect field, as printed.",
            },
            prefill_source: { type: "string", enum: [...PREFILL_SOURCES] },
            ref: {
              type: "string",
              description:
                "The id of the fillable field this describes, when the document has fillable fields.",
            },
          },
        },
      },
    },
  },
} as const;

const SYSTEM = `You turn a carer's paper form into the fields of a phone form. Rules:
- One field per answer the person filling in the form writes or ticks. Keep the document's order.
- Labels use the document's own wording and language; fix only obvious typos. Sub-fields carry their group as a prefix ("Client – Date of birth").
- Types: "text" one line (also clock times and signatures; a signature's label contains "Signature"); "textarea" boxes for several lines; "number" amounts, counts, measurements; "date" dates; "boolean" a single tick box or a Yes/No question; "select" one of more than two printed choices; "multiselect" "tick all that apply".
- "options" only for select and multiselect, as printed, without placeholders.
- "required" true only where the document says so (an asterisk, "required", "mandatory").
- "prefill_source": "warrior_name" for the supported person's (client's) name, "strategist_name" for the carer's own name, "today_date" for the date of the record or today's date, "completed_quests_summary" for the tasks or activities completed today, "streak_days" for a streak in days; "none" otherwise. Only when the label clearly asks for it.
- A question printed over several lines is one field labelled with the whole question. A date asked in day, month and year boxes is one "date"; an answer split over part boxes (an IBAN comb) is one field.
- Grids: a cell to fill takes its row and column headings ("Monday – Time in"); a table of identical unlabelled rows is one set labelled "Entry – <column heading>"; a header row is never a field.
- Yes/No in any language (Yes/No, Y/N, Oui/Non, Ja/Nein, Sí/No, 예/아니오) after a question is one "boolean"; a row of tick boxes under one question is one "select" of their captions, or "multiselect" when the form says to tick all that apply.
- Not fields: titles, form numbers and revision dates, page headers and footers, instructions, guidance and notes paragraphs, printed answers, and blocks for office, agency or committee use. A page that prints the same form twice gives one set of fields.
- Leave out text already printed as a value.
- When fillable fields are listed, describe each of them once and give its id as "ref"; do not invent fields they lack.
Answer only by calling the ${TOOL_NAME} tool.`;

/** Said when the document itself goes along: its text was read from page images. */
const SCANNED_NOTE =
  "The form is attached as a PDF of scanned pages. The text below was read from those images by OCR and may have misread or missing words: take the wording and layout from the document itself.";

type UserContent =
  | string
  | (
      | { type: "document"; source: { type: "base64"; media_type: "application/pdf"; data: string } }
      | { type: "text"; text: string }
    )[];

/** The question, with the PDF itself in front of it when it is given and small enough to send. */
function userContent(draft: DocumentDraft, pdf?: Uint8Array): UserContent {
  const prompt = userPrompt(draft);
  if (!pdf || pdf.length > MAX_DOCUMENT_BYTES) return prompt;
  return [
    {
      type: "document",
      source: { type: "base64", media_type: "application/pdf", data: Buffer.from(pdf).toString("base64") },
    },
    { type: "text", text: `${SCANNED_NOTE}\n\n${prompt}` },
  ];
}

function userPrompt(draft: DocumentDraft): string {
  const text = draft.text.length > MAX_PROMPT_CHARS ? draft.text.slice(0, MAX_PROMPT_CHARS) : draft.text;
  const parts = [`<document_text>\n${text}\n</document_text>`];
  // Where a field is filled back into the document is ours to keep; the model sees what it asks.
  const fields = JSON.stringify(draft.fields.map(({ source: _source, ...f }) => f));
  if (draft.exact && draft.fields.length > 0) {
    parts.push(`<fillable_fields>\n${fields}\n</fillable_fields>`);
  } else if (draft.fields.length > 0) {
    parts.push(`<draft_by_rules>\n${fields}\n</draft_by_rules>`);
  }
  return parts.join("\n\n");
}

export type LlmResult = { ok: true; fields: LlmField[] } | { ok: false; reason: string };

/** `pdf`, when given, is sent as a document block so that the model sees the scan itself. */
export async function askLlmForFields(
  draft: DocumentDraft,
  config: LlmConfig,
  pdf?: Uint8Array,
): Promise<LlmResult> {
  const doFetch = config.fetch ?? fetch;
  const signal = AbortSignal.timeout(config.timeoutMs);
  let res: Response;
  try {
    res = await doFetch(`${config.baseUrl}/v1/messages`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-api-key": config.apiKey,
        "anthropic-version": "2023-06-01",
      },
      body: JSON.stringify({
        model: config.model,
        max_tokens: 16_000,
        temperature: 0,
        system: SYSTEM,
        tools: [TOOL],
        tool_choice: { type: "tool", name: TOOL_NAME },
        messages: [{ role: "user", content: userContent(draft, pdf) }],
      }),
      signal,
    });
  } catch {
    return { ok: false, reason: signal.aborted ? "timed out" : "could not be reached" };
  }

  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return { ok: false, reason: signal.aborted ? "timed out" : `answered ${res.status} without JSON` };
  }
  if (!res.ok) return { ok: false, reason: `answered ${res.status}` };

  const parsed = messagesResponseSchema.safeParse(body);
  if (!parsed.success) return { ok: false, reason: "answered in an unexpected shape" };
  if (parsed.data.stop_reason === "max_tokens") return { ok: false, reason: "ran out of tokens" };
  const call = parsed.data.content.find((c) => c.type === "tool_use" && c.name === TOOL_NAME);
  if (!call) return { ok: false, reason: "did not call the tool" };
  const input = toolInputSchema.safeParse(call.input);
  if (!input.success) return { ok: false, reason: "gave fields that do not fit the schema" };
  return { ok: true, fields: input.data.fields };
}
