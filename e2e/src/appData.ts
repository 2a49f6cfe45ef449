/*
 * Fills the database of a running harness with a fixed set of templates and records, over a direct
 * PostgreSQL connection opened for one call and closed at its end. The templates go in first,
 * because the records need the id the database gives the active one. Both ids go back to the
 * caller, while the titles and the active template's fields are exported as constants.
 */
import pg from "pg";

import type { Harness } from "./harness.js";

/* Templates and records of the seeded carer, written straight into the database for a journey. */

export const CARER_ID = "5a1c0000-0000-4000-8000-000000000001";
export const CARER_EMAIL = "carer@example.com";
export const ACTIVE_TITLE = "Daily visit record";
export const DRAFT_TITLE = "Weekly care log";

/** One field of every type the fill screen draws. */
export const ACTIVE_FIELDS = [
  { id: "summary", label: "Visit summary", type: "text", required: true, prefill_source: "none" },
  { id: "notes", label: "Notes", type: "textarea", required: false, prefill_source: "none" },
  { id: "hours", label: "Hours", type: "number", required: false, prefill_source: "none" },
  { id: "visit_date", label: "Visit date", type: "date", required: false, prefill_source: "none" },
  { id: "medication", label: "Medication taken", type: "boolean", required: true, prefill_source: "none" },
  { id: "mood", label: "Mood", type: "select", options: ["Good", "Fair", "Poor"], prefill_source: "none" },
  {
    id: "activities",
    label: "Activities",
    type: "multiselect",
    options: ["Walk", "Reading", "Cooking"],
    prefill_source: "none",
  },
];

const DRAFT_FIELDS = [
  { id: "client", label: "Name of client", type: "text", required: true, prefill_source: "warrior_name" },
  { id: "mood", label: "Mood", type: "select", options: ["Good", "Poor"], prefill_source: "none" },
];

export interface CarerData {
  activeId: number;
  draftId: number;
}

/**
 * An active template (every field type), a draft with a valid and an invalid recipient, and two
 * records of the active one: one e-mailed, one pending.
 */
export async function addCarerData(h: Harness): Promise<CarerData> {
  const db = new pg.Client({ connectionString: h.platform.dbUrl });
  await db.connect();
  try {
    // Inserts one template and gives its id. Fields and recipients are turned into JSON text
    // first, since pg would send a plain JavaScript array as a PostgreSQL array literal, which is
    // not JSON.
    const insert = async (
      title: string,
      status: string,
      fields: unknown,
      recipients: unknown,
      at: string,
    ) => {
      // The cast to int makes pg return a JavaScript number; it hands a bigint over as a string,
      // which would not fit CarerData.
      const result = await db.query<{ id: number }>(
        `insert into public.care_form_templates
           (strategist_id, title, status, fields, recipient_emails, created_at)
         values ($1, $2, $3, $4, $5, $6) returning id::int as id`,
        [CARER_ID, title, status, JSON.stringify(fields), JSON.stringify(recipients), at],
      );
      const id = result.rows[0]?.id;
      if (id === undefined) throw new Error(`${title} was not inserted`);
      return id;
    };
    const activeId = await insert(
      ACTIVE_TITLE,
      "active",
      ACTIVE_FIELDS,
      ["office@example.com"],
      "2026-12-01T09:00:00Z",
    );
    // Dated one day after the active template, so the draft comes first in a newest-first list.
    const draftId = await insert(
      DRAFT_TITLE,
      "draft",
      DRAFT_FIELDS,
      ["office@example.com", "x"],
      "2026-12-02T09:00:00Z",
    );
    // Both rows share the template and carer parameters and go in as one statement, so either both
    // are stored or neither. A null emailed_at marks the pending one. The answers hold only the
    // summary, although the medication field is required too.
    await db.query(
      `insert into public.care_records (template_id, strategist_id, answers, submitted_at, emailed_at)
       values ($1, $2, '{"summary": "Sent"}', '2026-12-03T10:00:00Z', '2026-12-03T10:01:00Z'),
              ($1, $2, '{"summary": "Waiting"}', '2026-12-04T10:00:00Z', null)`,
      [activeId, CARER_ID],
    );
    return { activeId, draftId };
  } finally {
    // Runs after a failed insert as well, so the connection does not outlive the call. There is no
    // surrounding transaction: templates inserted before a failure stay.
    await db.end();
  }
}
