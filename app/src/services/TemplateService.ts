import { format } from "date-fns/format";
import { z } from "zod";

import type { FieldDefinition } from "../rules/fieldDefinitions";
import { AuthService } from "./AuthService";
import { backendClient } from "./backendClient";
import { functionFailureDetail } from "../rules/functionReplies";

const table = "care_form_templates";
const bucket = "care-form-templates";

/** A row of the template list: the columns the home screen and the fill screen use. */
export const templateListRowSchema = z.object({
  id: z.number().int(),
  title: z.string(),
  status: z.string(),
  // Checked by the screens that use it: a bad value must not hide the whole list.
  fields: z.unknown(),
});
export type TemplateListRow = z.infer<typeof templateListRowSchema>;

/** A full template row; columns beyond the ones named are kept as they come. */
export const templateRowSchema = z.looseObject({
  id: z.number().int(),
  title: z.string(),
  status: z.string(),
  fields: z.unknown(),
  recipient_emails: z.unknown().optional(),
  source_storage_path: z.string().nullable().optional(),
  // Which drafter wrote the fields ("model" or "quillby"); older rows have none. Only a notice
  // reads it, so an unexpected value counts as none rather than failing the load.
  drafted_by: z.string().nullish().catch(null),
});
export type TemplateRow = z.infer<typeof templateRowSchema>;

export interface ExtractionResult {
  templateId: number;
  truncated: boolean;
}

const contentTypes: Record<string, string> = {
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
};

/** The picked name's text after its last "." in lower case; the whole name when it has no ".". */
export function fileExtension(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf(".") + 1).toLowerCase();
}

/** Object path of an upload: user id, "/", milliseconds since the epoch, ".", extension. */
export function objectPath(userId: string, fileName: string, nowMs: number = Date.now()): string {
  return `${userId}/${Math.floor(nowMs)}.${fileExtension(fileName)}`;
}

export function contentTypeForPath(path: string): string {
  return contentTypes[fileExtension(path)] ?? "application/octet-stream";
}

/**
 * The device's local date and time in ISO 8601 form without a zone designator, with milliseconds
 * (the clock gives no microseconds, so none are ever written).
 */
export function localTimestamp(now: Date = new Date()): string {
  return format(now, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

const extractionReplySchema = z.looseObject({ template_id: z.number().int() });

/**
 * Reads a 2xx reply of `extract-form-fields`. Only 200 counts as success; it must carry an
 * integer `template_id`, and `truncated` counts only as the JSON value true.
 */
export function readExtractionReply(status: number | undefined, body: unknown): ExtractionResult {
  if (status !== 200) throw new Error(`Extraction failed: ${functionFailureDetail(body)}`);
  const reply = extractionReplySchema.safeParse(body);
  if (!reply.success) throw new Error("Extraction failed: the reply carried no template id.");
  return { templateId: reply.data.template_id, truncated: reply.data.truncated === true };
}

function parseRows<T>(schema: z.ZodType<T>, rows: unknown, what: string): T[] {
  const parsed = z.array(schema).safeParse(rows);
  if (!parsed.success) throw new Error(`The backend sent ${what} in an unexpected form.`);
  return parsed.data;
}

export const TemplateService = {
  /** The carer's templates, newest first. */
  async list(): Promise<TemplateListRow[]> {
    const { data, error } = await backendClient()
      .from(table)
      .select("id, title, status, fields")
      .order("created_at", { ascending: false, nullsFirst: false });
    if (error) throw error;
    return parseRows(templateListRowSchema, data, "the template list");
  },

  /** Every column of one template, or null when no row has that id. */
  async getById(id: number): Promise<TemplateRow | null> {
    const { data, error } = await backendClient().from(table).select("*").eq("id", id).maybeSingle();
    if (error) throw error;
    if (data === null) return null;
    const parsed = templateRowSchema.safeParse(data);
    if (!parsed.success) throw new Error("The backend sent a template in an unexpected form.");
    return parsed.data;
  },

  /** Stores the document as a new object and asks the server to draft a template from it. */
  async uploadAndExtract(bytes: Uint8Array, fileName: string, title: string): Promise<ExtractionResult> {
    const client = backendClient();
    const userId = await AuthService.currentUserId();
    if (userId === null) throw new Error("Not signed in.");

    const path = objectPath(userId, fileName);
    const upload = await client.storage.from(bucket).upload(path, bytes, {
      contentType: contentTypeForPath(path),
      cacheControl: "3600",
      upsert: false,
    });
    if (upload.error) throw upload.error;

    const { data, error, response } = await client.functions.invoke<unknown>("extract-form-fields", {
      body: { storage_path: path, title },
    });
    // A status outside 2xx arrives here as the client's function error, passed on unchanged.
    if (error) throw error;
    return readExtractionReply(response?.status, data);
  },

  async updateFields(id: number, fields: readonly FieldDefinition[]): Promise<void> {
    const { error } = await backendClient()
      .from(table)
      .update({ fields, updated_at: localTimestamp() })
      .eq("id", id);
    if (error) throw error;
  },

  async updateRecipients(id: number, emails: readonly string[]): Promise<void> {
    const { error } = await backendClient()
      .from(table)
      .update({ recipient_emails: emails, updated_at: localTimestamp() })
      .eq("id", id);
    if (error) throw error;
  },

  /** Marks the template active; `updated_at` is deliberately left alone. */
  async activate(id: number): Promise<void> {
    const { error } = await backendClient().from(table).update({ status: "active" }).eq("id", id);
    if (error) throw error;
  },

  /** Deletes the row, then its stored document; a failed document removal does not fail the delete. */
  async delete(id: number): Promise<void> {
    const client = backendClient();
    const found = await client.from(table).select("source_storage_path").eq("id", id).maybeSingle();
    if (found.error) throw found.error;
    const { error } = await client.from(table).delete().eq("id", id);
    if (error) throw error;

    const path = z.object({ source_storage_path: z.string().nullable() }).safeParse(found.data);
    const storagePath = path.success ? path.data.source_storage_path : null;
    if (storagePath === null) return;
    try {
      await client.storage.from(bucket).remove([storagePath]);
    } catch {
      // A document left behind in storage is harmless; the template itself is gone.
    }
  },
};
