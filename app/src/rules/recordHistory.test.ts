import { execFileSync } from "node:child_process";
import path from "node:path";

import { historySubtitle, historyTitle, localSubmissionTime } from "./recordHistory";

const row = { submitted_at: "2026-03-05T23:30:00+00:00", emailed_at: null, care_form_templates: null };

it.each([
  [{ title: "Visit log" }, "Visit log"],
  [{ title: null }, "Record"],
  [null, "Record"],
])("a row whose template is %j is titled %j", (template, title) => {
  expect(historyTitle({ ...row, care_form_templates: template })).toBe(title);
});

it("says whether the record has gone out", () => {
  expect(historySubtitle({ ...row, emailed_at: "2026-03-05T23:31:00+00:00" })).toMatch(/ -- Emailed$/);
  expect(historySubtitle(row)).toMatch(/ -- Pending$/);
});

it("keeps a timestamp it cannot read as it came", () => {
  expect(localSubmissionTime("yesterday")).toBe("yesterday");
});

/** The subtitle as a device in `zone` shows it: a separate process, since the zone is fixed per process. */
function subtitleIn(zone: string, submittedAt: string): string {
  const script = `process.stdout.write(require("./recordHistory.ts").historySubtitle(
    { submitted_at: ${JSON.stringify(submittedAt)}, emailed_at: null, care_form_templates: null }))`;
  return execFileSync(process.execPath, ["--import", "tsx", "-e", script], {
    cwd: path.resolve(__dirname),
    env: { ...process.env, TZ: zone },
    encoding: "utf8",
  });
}

it.each([
  ["Asia/Tokyo", "2026-03-05T23:30:00+00:00", "06 Mar 2026, 08:30 -- Pending"],
  ["America/New_York", "2026-03-06T03:05:00+00:00", "05 Mar 2026, 22:05 -- Pending"],
  ["UTC", "2026-03-06T09:30:00.123456+05:30", "06 Mar 2026, 04:00 -- Pending"],
])("in %s the record submitted at %s reads %j", (zone, submittedAt, expected) => {
  expect(subtitleIn(zone, submittedAt)).toBe(expected);
});
