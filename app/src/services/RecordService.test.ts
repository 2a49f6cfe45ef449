import { FunctionsHttpError } from "@supabase/supabase-js";

import { SEED_QUESTS_COMPLETED_TODAY, SEED_USERS } from "../../../local-platform/src/seedUsers";
import {
  dbQuery,
  demoPassword,
  initTestBackendClient,
  platform,
  resetPlatformData,
} from "../../test/platform";
import { backendClient } from "./backendClient";
import { checkRecordReply, historyRowSchema, RecordService } from "./RecordService";

/*
 * Against the local platform, whose seed links the first carer to two Warriors: the first has a
 * streak of 7 and two quests completed today (besides ones pending, or completed on other days),
 * the second has no stats and no quests.
 */

async function signInAs(email: string): Promise<void> {
  const client = await initTestBackendClient();
  await client.auth.signOut({ scope: "local" });
  const { error } = await client.auth.signInWithPassword({ email, password: demoPassword });
  if (error) throw error;
}

async function signOut(): Promise<void> {
  const client = await initTestBackendClient();
  await client.auth.signOut({ scope: "local" });
}

async function addTemplate(recipients: string[] | null = null): Promise<number> {
  const [row] = await dbQuery<{ id: string }>(
    `insert into public.care_form_templates (strategist_id, title, status, fields, recipient_emails)
     values ($1, 'Visit log', 'active', '[]', $2) returning id`,
    [SEED_USERS.carer.id, recipients === null ? null : JSON.stringify(recipients)],
  );
  return Number(row?.id);
}

afterAll(async () => {
  await backendClient().auth.signOut({ scope: "local" });
});

describe("linked Warriors", () => {
  it("gives each linked Warrior's id and name, leaving out links that are not yet linked", async () => {
    await signInAs(SEED_USERS.carer.email);
    const stored = await dbQuery<{ status: string }>(
      "select status from public.account_links where strategist_id = $1",
      [SEED_USERS.carer.id],
    );
    // The seed holds a pending link too, which must not be listed.
    expect(stored.map((link) => link.status).sort()).toEqual(["linked", "linked", "pending"]);

    const warriors = await RecordService.linkedWarriors();
    expect(warriors).toHaveLength(2);
    expect(warriors).toEqual(
      expect.arrayContaining([
        { id: SEED_USERS.warrior1.id, display_name: "Wren Warrior" },
        { id: SEED_USERS.warrior2.id, display_name: "Ash Warrior" },
      ]),
    );
  });

  it("is empty for a carer without links", async () => {
    await signInAs(SEED_USERS.carer2.email);
    expect(await RecordService.linkedWarriors()).toEqual([]);
  });

  it("fails before asking the backend when nobody is signed in", async () => {
    const client = await initTestBackendClient();
    await client.auth.signOut({ scope: "local" });
    const from = jest.spyOn(client, "from");
    await expect(RecordService.linkedWarriors()).rejects.toThrow("Not signed in.");
    expect(from).not.toHaveBeenCalled();
    from.mockRestore();
  });
});

const everySource = [
  { id: "who", prefill_source: "warrior_name" },
  { id: "carer", prefill_source: "strategist_name" },
  { id: "quests", prefill_source: "completed_quests_summary" },
  { id: "streak", prefill_source: "streak_days" },
  { id: "notes", prefill_source: "none" },
];

describe("pre-fill", () => {
  beforeAll(async () => {
    await resetPlatformData();
    await signInAs(SEED_USERS.carer.email);
  });

  it("reads a Warrior's name, today's completed quests and streak", async () => {
    expect(await RecordService.resolvePrefill(everySource, SEED_USERS.warrior1.id)).toStrictEqual({
      who: "Wren Warrior",
      carer: "Casey Carer",
      quests: SEED_QUESTS_COMPLETED_TODAY.map((title) => `- ${title}`).join("\n"),
      streak: "7",
    });
  });

  it("gives empty texts for a Warrior without stats or quests", async () => {
    expect(await RecordService.resolvePrefill(everySource, SEED_USERS.warrior2.id)).toStrictEqual({
      who: "Ash Warrior",
      carer: "Casey Carer",
      quests: "",
      streak: "",
    });
  });

  it("reads only the carer's profile when no Warrior is chosen", async () => {
    const client = backendClient();
    const from = jest.spyOn(client, "from");
    try {
      expect(await RecordService.resolvePrefill(everySource, null)).toStrictEqual({
        who: "",
        carer: "Casey Carer",
        quests: "",
        streak: "",
      });
      expect(from.mock.calls).toEqual([["profiles"]]);
    } finally {
      from.mockRestore();
    }
  });

  it("sees nothing of a Warrior who is not linked, and fails before any read when signed out", async () => {
    // The pending link gives no right to the Warrior's profile, stats or quests.
    expect(await RecordService.resolvePrefill(everySource, SEED_USERS.warrior3.id)).toMatchObject({
      who: "",
      quests: "",
      streak: "",
    });

    await signOut();
    const from = jest.spyOn(backendClient(), "from");
    try {
      await expect(RecordService.resolvePrefill(everySource, null)).rejects.toThrow("Not signed in.");
      expect(from).not.toHaveBeenCalled();
    } finally {
      from.mockRestore();
      await signInAs(SEED_USERS.carer.email);
    }
  });
});

describe("submitting", () => {
  beforeEach(async () => {
    await resetPlatformData();
    await signInAs(SEED_USERS.carer.email);
  });

  it("inserts the record for the chosen Warrior and has the server e-mail it", async () => {
    const templateId = await addTemplate(["office@example.com"]);
    const answers = { notes: "Slept well", hours: "12", done: true, picked: [] };

    await RecordService.submit(answers, templateId, SEED_USERS.warrior1.id);

    const rows = await dbQuery<{ emailed_at: Date | null }>(
      "select template_id::int, warrior_id, answers, emailed_at from public.care_records",
    );
    expect(rows).toEqual([
      { template_id: templateId, warrior_id: SEED_USERS.warrior1.id, answers, emailed_at: expect.any(Date) },
    ]);
    const { url } = await platform();
    const mail = (await (await fetch(`${url}/mail/api/messages`)).json()) as { to: string[] }[];
    expect(mail.map((message) => message.to)).toEqual([["office@example.com"]]);
  });

  it("keeps the inserted record, Warrior-less, when the server cannot send it", async () => {
    const templateId = await addTemplate(null);
    const answers = { notes: " kept as typed ", done: false, picked: ["B", "A"] };

    const failure: unknown = await RecordService.submit(answers, templateId, null).then(
      () => null,
      (error: unknown) => error,
    );
    // A refusal of the function arrives as supabase-js's own error, body unread.
    expect(failure).toBeInstanceOf(FunctionsHttpError);

    const rows = await dbQuery(
      "select strategist_id, warrior_id, answers, emailed_at from public.care_records",
    );
    expect(rows).toEqual([
      { strategist_id: SEED_USERS.carer.id, warrior_id: null, answers, emailed_at: null },
    ]);
    const history = await RecordService.history();
    expect(history).toEqual([expect.objectContaining({ emailed_at: null })]);
  });

  it("sends nothing when the insert is refused", async () => {
    // A template of another carer: row-level security refuses the record.
    const [foreign] = await dbQuery<{ id: string }>(
      `insert into public.care_form_templates (strategist_id, title, status, fields)
       values ($1, 'Not mine', 'active', '[]') returning id`,
      [SEED_USERS.carer2.id],
    );
    const invoke = jest.spyOn(backendClient().functions, "invoke");
    try {
      await expect(
        RecordService.submit({}, Number(foreign?.id), SEED_USERS.warrior1.id),
      ).rejects.toMatchObject({ code: "42501" });
      expect(invoke).not.toHaveBeenCalled();
    } finally {
      invoke.mockRestore();
    }
    expect(await dbQuery("select id from public.care_records")).toEqual([]);
  });

  it("fails before any request when nobody is signed in", async () => {
    await signOut();
    const from = jest.spyOn(backendClient(), "from");
    try {
      await expect(RecordService.submit({}, 1, null)).rejects.toThrow("Not signed in.");
      expect(from).not.toHaveBeenCalled();
    } finally {
      from.mockRestore();
    }
  });
});

describe("the history", () => {
  beforeAll(async () => {
    await resetPlatformData();
    await signInAs(SEED_USERS.carer.email);
  });

  it("gives the 200 newest records, newest first, with the title of a template still there", async () => {
    const templateId = await addTemplate(["office@example.com"]);
    // 205 records a minute apart; the oldest five fall outside the history.
    await dbQuery(
      `insert into public.care_records (template_id, strategist_id, answers, submitted_at, emailed_at)
       select $1, $2, '{}', timestamptz '2026-01-01 00:00Z' + n * interval '1 minute',
              case when n % 2 = 0 then timestamptz '2026-01-02 00:00Z' end
       from generate_series(1, 205) as n`,
      [templateId, SEED_USERS.carer.id],
    );
    // Another carer's record never shows.
    await dbQuery(
      `insert into public.care_records (strategist_id, answers, submitted_at)
       values ($1, '{}', timestamptz '2027-01-01 00:00Z')`,
      [SEED_USERS.carer2.id],
    );

    const history = await RecordService.history();
    expect(history).toHaveLength(200);
    expect(history[0]).toEqual({
      id: expect.any(Number),
      submitted_at: expect.stringMatching(/^2026-01-01T03:25:00(\.0+)?(\+00:00|Z)$/),
      emailed_at: null,
      care_form_templates: { title: "Visit log" },
    });
    expect(history[199]?.submitted_at).toMatch(/^2026-01-01T00:06:00/);
    const times = history.map((row) => Date.parse(row.submitted_at));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(history[1]?.emailed_at).not.toBeNull();
  });

  it.each([
    ["without its template", { care_form_templates: null }],
    ["with no embed at all", {}],
    ["with a null title", { care_form_templates: { title: null } }],
    ["with no title", { care_form_templates: {} }],
    ["with an embed of another form", { care_form_templates: ["Visit log"] }],
  ])("reads a row %s as having no template title", (_case, embed) => {
    const row = { id: 1, submitted_at: "2026-01-01T00:00:00+00:00", emailed_at: null, ...embed };
    const parsed = historyRowSchema.parse(row);
    expect(parsed.care_form_templates?.title ?? null).toBeNull();
  });
});

describe("a reply of the record function without an error", () => {
  it.each([
    [202, { error: "Queued for later" }, "Record saved, but PDF/email failed: Queued for later"],
    [204, "", "Record saved, but PDF/email failed: "],
    [206, "partial", "Record saved, but PDF/email failed: partial"],
    [201, { sent: true }, "Record saved, but PDF/email failed: null"],
    [299, [1, 2], "Record saved, but PDF/email failed: [1,2]"],
    [undefined, null, "Record saved, but PDF/email failed: null"],
  ])("%s with %j fails with %j", (status, body, message) => {
    expect(() => checkRecordReply("Record saved, but PDF/email failed: ", status, body)).toThrow(
      new Error(message),
    );
  });

  it("succeeds only with status 200, whatever the body", () => {
    expect(() => checkRecordReply("Resend failed: ", 200, { error: "ignored" })).not.toThrow();
  });
});
