import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { FlatList, RefreshControl } from "react-native";

import { SEED_USERS } from "../../../../local-platform/src/seedUsers";
import { openHomeAs, routeNames, setUpAppScreenTests } from "../../../test/appScreens";
import { dbQuery, platform } from "../../../test/platform";
import { localSubmissionTime } from "../../rules/recordHistory";
import { AuthService } from "../../services/AuthService";
import { RecordService } from "../../services/RecordService";
import { currentMessage } from "../../ui/messages";

/* The records history of a signed-in carer, opened from the home screen, against the local platform. */

setUpAppScreenTests();

beforeEach(async () => {
  await AuthService.setSeenOnboarding();
});

async function addTemplate(title: string, recipients: string[] | null): Promise<number> {
  const [row] = await dbQuery<{ id: string }>(
    `insert into public.care_form_templates (strategist_id, title, status, fields, recipient_emails)
     values ($1, $2, 'active', '[{"id":"notes","label":"Notes","type":"text"}]', $3) returning id`,
    [SEED_USERS.carer.id, title, recipients === null ? null : JSON.stringify(recipients)],
  );
  return Number(row?.id);
}

/** A record as the backend stores it; `emailedAt` null leaves it pending. */
async function addRecord(templateId: number | null, submittedAt: string, emailedAt: string | null) {
  const [row] = await dbQuery<{ id: string }>(
    `insert into public.care_records (template_id, strategist_id, answers, submitted_at, emailed_at)
     values ($1, $2, '{"notes":"Slept well"}', $3, $4) returning id`,
    [templateId, SEED_USERS.carer.id, submittedAt, emailedAt],
  );
  return Number(row?.id);
}

async function openHistoryAs(email: string): Promise<void> {
  await openHomeAs(email);
  fireEvent.press(await screen.findByLabelText("Records History"));
  await waitFor(() => expect(routeNames()).toEqual(["Home", "RecordsHistory"]));
}

async function mailbox(): Promise<{ to: string[]; attachments: unknown[] }[]> {
  const { url } = await platform();
  const answer = await fetch(`${url}/mail/api/messages`);
  return (await answer.json()) as { to: string[]; attachments: unknown[] }[];
}

describe("the records history", () => {
  it("opens from the home title bar and says when nothing was submitted yet", async () => {
    await openHistoryAs(SEED_USERS.carer2.email);
    await screen.findByText("No records submitted yet.");
  });

  it("lists the records newest first, in local time, with Resend only where the e-mail has not gone out", async () => {
    const templateId = await addTemplate("Visit log", ["office@example.com"]);
    const gone = await addTemplate("Old form", null);
    await addRecord(templateId, "2026-03-05T23:30:00Z", "2026-03-05T23:31:00Z");
    await addRecord(gone, "2026-03-06T08:00:00Z", null);
    await addRecord(templateId, "2026-03-07T12:15:00Z", null);
    // A record outlives its template and is then listed as "Record".
    await dbQuery("delete from public.care_form_templates where id = $1", [gone]);

    await openHistoryAs(SEED_USERS.carer.email);
    await screen.findByText("Record");
    const titles = screen.getAllByText(/^(Visit log|Record)$/).map((title) => title.props.children);
    expect(titles).toEqual(["Visit log", "Record", "Visit log"]);
    expect(screen.getAllByText(/ -- (Emailed|Pending)$/).map((subtitle) => subtitle.props.children)).toEqual([
      `${localSubmissionTime("2026-03-07T12:15:00Z")} -- Pending`,
      `${localSubmissionTime("2026-03-06T08:00:00Z")} -- Pending`,
      `${localSubmissionTime("2026-03-05T23:30:00Z")} -- Emailed`,
    ]);
    expect(screen.getAllByText("Resend")).toHaveLength(2);
  });

  it("hands the list at most the 200 newest records", async () => {
    const templateId = await addTemplate("Visit log", null);
    await dbQuery(
      `insert into public.care_records (template_id, strategist_id, answers, submitted_at)
       select $1, $2, '{}', timestamptz '2026-01-01 00:00Z' + n * interval '1 minute'
       from generate_series(1, 201) as n`,
      [templateId, SEED_USERS.carer.id],
    );
    await openHistoryAs(SEED_USERS.carer.email);
    await screen.findAllByText("Visit log");
    // The home screen's list lies underneath; the history's is the topmost.
    const shown = screen.UNSAFE_getAllByType(FlatList).at(-1)?.props.data as { submitted_at: string }[];
    expect(shown).toHaveLength(200);
    expect(shown.at(-1)?.submitted_at).toMatch(/^2026-01-01T00:02:00/);
  });

  it("says when the history could not be loaded, and loads it again on Retry", async () => {
    const templateId = await addTemplate("Visit log", null);
    await addRecord(templateId, "2026-03-05T23:30:00Z", null);
    const failOnce = jest.spyOn(RecordService, "history").mockRejectedValueOnce(new Error("offline"));
    try {
      await openHistoryAs(SEED_USERS.carer.email);
      await screen.findByText("Could not load your records history.");
      expect(currentMessage()).toBeNull();
      fireEvent.press(screen.getByText("Retry"));
      await screen.findByText("Visit log");
    } finally {
      failOnce.mockRestore();
    }
  });

  it("replaces the list with the spinner while pull to refresh reloads it", async () => {
    const templateId = await addTemplate("Visit log", null);
    await addRecord(templateId, "2026-03-05T23:30:00Z", null);
    await openHistoryAs(SEED_USERS.carer.email);
    await screen.findByText("Visit log");
    await addRecord(templateId, "2026-03-06T23:30:00Z", "2026-03-06T23:31:00Z");

    act(() => {
      screen.UNSAFE_getAllByType(RefreshControl).at(-1)?.props.onRefresh();
    });
    expect(screen.getByLabelText("Loading records history")).toBeTruthy();
    expect(screen.queryByText("Visit log")).toBeNull();
    await screen.findByText(/ -- Emailed$/);
  });
});

describe("resending", () => {
  it("shows the server's reason when sending fails, then delivers once the cause is fixed", async () => {
    const templateId = await addTemplate("Visit log", null);
    await addRecord(templateId, "2026-03-05T23:30:00Z", null);
    await openHistoryAs(SEED_USERS.carer.email);
    fireEvent.press(await screen.findByText("Resend"));
    // The row's button gives way to its own spinner while the server works.
    expect(screen.getByLabelText("Resending")).toBeTruthy();
    expect(screen.queryByText("Resend")).toBeNull();

    await waitFor(() => expect(currentMessage()).toMatch(/^\{error: .+\}$/));
    await screen.findByText("Resend");
    expect(screen.getByText(/ -- Pending$/)).toBeTruthy();
    expect(await mailbox()).toEqual([]);

    await dbQuery("update public.care_form_templates set recipient_emails = $1 where id = $2", [
      JSON.stringify(["office@example.com"]),
      templateId,
    ]);
    fireEvent.press(screen.getByText("Resend"));
    await waitFor(() => expect(currentMessage()).toBe("Record resent."));
    await screen.findByText(/ -- Emailed$/);
    expect(screen.queryByText("Resend")).toBeNull();
    const sent = await mailbox();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.to).toEqual(["office@example.com"]);
  });

  it("keeps the other pending rows' Resend enabled while one record is being sent", async () => {
    const templateId = await addTemplate("Visit log", ["office@example.com"]);
    await addRecord(templateId, "2026-03-05T23:30:00Z", null);
    await addRecord(templateId, "2026-03-06T23:30:00Z", null);
    await openHistoryAs(SEED_USERS.carer.email);
    await screen.findAllByText("Resend");

    fireEvent.press(screen.getAllByText("Resend")[0]!);
    expect(screen.getAllByLabelText("Resending")).toHaveLength(1);
    fireEvent.press(screen.getByText("Resend"));
    expect(screen.getAllByLabelText("Resending")).toHaveLength(2);

    await waitFor(async () => expect(await mailbox()).toHaveLength(2));
    await waitFor(() => expect(screen.getAllByText(/ -- Emailed$/)).toHaveLength(2));
    expect(screen.queryByText("Resend")).toBeNull();
  });
});
