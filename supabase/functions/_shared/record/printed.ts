// What the summary prints for an answer and for the submission time: pure rules, no layout.

import type { RecordField } from "./fields.ts";

export type PrintedAnswer =
  | { kind: "empty" }
  | { kind: "tick"; ticked: boolean }
  | { kind: "choices"; chosen: string[] }
  | { kind: "text"; text: string };

export const EMPTY_ANSWER = "—";

/** The text form of any JSON value, as a person would write it. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (Array.isArray(value)) return value.map(textOf).join(", ");
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return String(value);
  }
}

/**
 * How a field's answer prints: tick boxes for yes/no fields, the chosen options of a multiple
 * choice, text for everything else; an empty answer prints as a dash.
 */
export function printedAnswer(field: RecordField, value: unknown): PrintedAnswer {
  if (field.type === "boolean" && typeof value === "boolean") return { kind: "tick", ticked: value };
  if (field.type === "multiselect" && Array.isArray(value)) {
    const chosen = value.map(textOf).filter((o) => o.trim() !== "");
    return chosen.length > 0 ? { kind: "choices", chosen } : { kind: "empty" };
  }
  const text = textOf(value);
  return text.trim() === "" ? { kind: "empty" } : { kind: "text", text };
}

/**
 * The submission time in the deployment's zone, with English month names: "5 March 2026, 14:07 GMT".
 * A zone the runtime does not know falls back to UTC, so a record is never held back by it.
 */
export function formatSubmittedAt(at: Date, timeZone: string): string {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = formatter(timeZone).formatToParts(at);
  } catch {
    parts = formatter("UTC").formatToParts(at);
  }
  const get = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return `${get("day")} ${get("month")} ${get("year")}, ${get("hour")}:${get("minute")} ${get("timeZoneName")}`;
}

function formatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat("en-GB", {
    timeZone,
    day: "numeric",
    month: "long",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZoneName: "short",
  });
}
