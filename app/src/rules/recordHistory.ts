import { format } from "date-fns/format";
import { isValid } from "date-fns/isValid";
import { parseISO } from "date-fns/parseISO";

/** What a history row needs to be shown: the columns of a `care_records` row with its template's title. */
export interface HistoryRowFacts {
  submitted_at: string;
  emailed_at: string | null;
  care_form_templates: { title: string | null } | null;
}

/** The template's title, or "Record" when the template or its title is gone. */
export function historyTitle(row: HistoryRowFacts): string {
  return row.care_form_templates?.title ?? "Record";
}

export function isEmailed(row: HistoryRowFacts): boolean {
  return row.emailed_at !== null;
}

/** A backend timestamp in the device's local time, "dd MMM yyyy, HH:mm"; unreadable text stays as it came. */
export function localSubmissionTime(timestamp: string): string {
  const moment = parseISO(timestamp);
  return isValid(moment) ? format(moment, "dd MMM yyyy, HH:mm") : timestamp;
}

/** The row's second line: when it was submitted, and whether it has gone out. */
export function historySubtitle(row: HistoryRowFacts): string {
  return `${localSubmissionTime(row.submitted_at)} -- ${isEmailed(row) ? "Emailed" : "Pending"}`;
}
