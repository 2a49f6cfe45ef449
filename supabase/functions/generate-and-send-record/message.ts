// The e-mail that carries a record: subject, plain-text and HTML bodies, attachment names. Pure: every
// value comes in as an argument.

import { escapeHtml, headerText, safeFileName } from "../_shared/mail.ts";

/** The deployment's time zone (an IANA name, from deployment_settings); UTC when unset. */
export function deploymentTimeZone(value: string | null | undefined): string {
  const name = value?.trim() || "UTC";
  try {
    return new Intl.DateTimeFormat("en-GB", { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new RangeError(
      `the deployment's time zone "${name}" is not a time zone name such as Europe/London`,
    );
  }
}

function dateParts(date: Date, timeZone: string): Record<string, string> {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    year: "numeric",
    month: "long",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(date);
  const monthNumber = new Intl.DateTimeFormat("en-GB", { timeZone, month: "2-digit" }).format(date);
  const out: Record<string, string> = { monthNumber };
  for (const p of parts) out[p.type] = p.value;
  return out;
}

/** "dd MMMM yyyy, HH:mm" in the time zone. */
export function formatDateTime(date: Date, timeZone: string): string {
  const p = dateParts(date, timeZone);
  return `${p.day} ${p.month} ${p.year}, ${p.hour}:${p.minute}`;
}

/** "yyyy-MM-dd" in the time zone. */
export function formatIsoDate(date: Date, timeZone: string): string {
  const p = dateParts(date, timeZone);
  return `${p.year}-${p.monthNumber}-${p.day}`;
}

export interface RecordMailInput {
  title: string;
  warriorName: string | null;
  carerName: string;
  carerEmail: string | null;
  submittedAt: Date;
  timeZone: string;
  /** Whether the carer's own form, filled in, goes along as a second attachment. */
  filledOriginal: "pdf" | "docx" | null;
}

export interface RecordMail {
  subject: string;
  text: string;
  html: string;
  summaryName: string;
  originalName: string | null;
}

export function recordMail(input: RecordMailInput): RecordMail {
  const title = headerText(input.title, 150) || "Record";
  const warrior = input.warriorName === null ? null : headerText(input.warriorName, 100) || null;
  const carer = headerText(input.carerName, 100);
  const submitted = formatDateTime(input.submittedAt, input.timeZone);
  const nameParts = [
    title,
    ...(warrior === null ? [] : [warrior]),
    formatIsoDate(input.submittedAt, input.timeZone),
  ];
  const summaryName = safeFileName(nameParts, "pdf");
  const originalName =
    input.filledOriginal === null ? null : safeFileName([...nameParts, "filled form"], input.filledOriginal);

  const who = carer === "" ? (input.carerEmail ?? "a carer") : carer;
  const byLine = input.carerEmail !== null && carer !== "" ? `${carer} (${input.carerEmail})` : who;
  const facts: [string, string][] = [
    ["Form", title],
    ...(warrior === null ? [] : ([["For", warrior]] as [string, string][])),
    ["Submitted by", byLine],
    ["Submitted", `${submitted} (${input.timeZone})`],
  ];
  const attached = [
    `The record is attached as a PDF (${summaryName}).`,
    ...(originalName === null
      ? []
      : [`The original form, filled in with the same answers, is attached too (${originalName}).`]),
  ];
  const replyNote = input.carerEmail === null ? [] : [`Reply to this e-mail to reach ${who}.`];

  const text = [
    "A care record was submitted in Quillby.",
    "",
    ...facts.map(([k, v]) => `${k}: ${v}`),
    "",
    ...attached,
    ...replyNote,
    "",
  ].join("\n");

  const rows = facts
    .map(
      ([k, v]) =>
        `<tr><th style="text-align:left;padding:2px 12px 2px 0;vertical-align:top">${escapeHtml(k)}</th><td>${escapeHtml(
          v,
        )}</td></tr>`,
    )
    .join("");
  const html = [
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>`,
    `<body style="font-family:Arial,Helvetica,sans-serif;color:#1d2a2b">`,
    `<p>A care record was submitted in Quillby.</p>`,
    `<table style="border-collapse:collapse">${rows}</table>`,
    ...attached.map((line) => `<p>${escapeHtml(line)}</p>`),
    ...replyNote.map((line) => `<p>${escapeHtml(line)}</p>`),
    `</body></html>`,
  ].join("\n");

  const subject = headerText(warrior === null ? title : `${title} – ${warrior}`);
  return { subject, text, html, summaryName, originalName };
}
