// The backend operations the app makes, made as the app makes them (supabase-js, PKCE client), against the
// real schema and its row-level security: each with its answer, its errors and what other callers see.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { PostgrestError, type SupabaseClient } from "@supabase/supabase-js";
import { DEFAULT_DEMO_PASSWORD, SEED_QUESTS_COMPLETED_TODAY, SEED_USERS } from "../../src/seedUsers.js";
import {
  createTestClient,
  memorySessionStore,
  startTestPlatform,
  type TestPlatform,
} from "../../src/testing/platform.js";
import { signedIn } from "./helpers.js";

const { carer, carer2, warrior1, warrior2, warrior3 } = SEED_USERS;

function localDate(): string {
  const now = new Date();
  const pad = (n: number): string => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

describe("the app's backend operations", () => {
  let platform: TestPlatform;
  let asCarer: SupabaseClient;
  let asCarer2: SupabaseClient;
  let signedOut: SupabaseClient;

  before(async () => {
    platform = await startTestPlatform();
    signedOut = createTestClient(platform);
  });
  beforeEach(async () => {
    await platform.reset();
    asCarer = await signedIn(platform, "carer");
    asCarer2 = await signedIn(platform, "carer2");
  });
  after(async () => {
    await platform.stop();
  });

  async function createTemplate(client: SupabaseClient, title: string): Promise<number> {
    const { data, error } = await client
      .from("care_form_templates")
      .insert({ title, fields: [{ id: "f1", label: "Name", type: "text" }], source_storage_path: null })
      .select("id")
      .single();
    assert.equal(error, null);
    return (data as { id: number }).id;
  }

  describe("the persisted session", () => {
    it("comes back in a new client on the same store, is refreshed when expired, and goes at sign-out", async () => {
      const store = memorySessionStore();
      const first = createTestClient(platform, undefined, store);
      const signIn = await first.auth.signInWithPassword({
        email: carer.email,
        password: DEFAULT_DEMO_PASSWORD,
      });
      assert.equal(signIn.error, null);
      const [key, ...others] = store.keys();
      assert.ok(key !== undefined && others.length === 0, "one stored session");

      // A restart with an access token that ran out while the app was closed.
      const stored = JSON.parse(store.getItem(key) ?? "null") as {
        expires_at: number;
        refresh_token: string;
      };
      store.setItem(key, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }));
      const restarted = createTestClient(platform, undefined, store);
      const { data } = await restarted.auth.getSession();
      assert.equal(data.session?.user.id, carer.id);
      assert.notEqual(data.session?.refresh_token, stored.refresh_token, "refreshed on restore");
      assert.ok((data.session?.expires_at ?? 0) * 1000 > Date.now());
      const role = await restarted.from("profiles").select("role").eq("id", carer.id).maybeSingle();
      assert.deepEqual(role.data, { role: "carer" });

      assert.equal((await restarted.auth.signOut()).error, null);
      assert.equal(store.getItem(key), null);
      const again = createTestClient(platform, undefined, store);
      assert.equal((await again.auth.getSession()).data.session, null);
    });
  });

  describe("profiles", () => {
    it("gives the carer's role, maybe-single, and no row for someone else's profile", async () => {
      const own = await asCarer.from("profiles").select("role").eq("id", carer.id).maybeSingle();
      assert.deepEqual(own, { ...own, error: null, data: { role: "carer" }, status: 200 });
      const other = await asCarer.from("profiles").select("role").eq("id", carer2.id).maybeSingle();
      assert.equal(other.error, null);
      assert.equal(other.data, null);
      const anon = await signedOut.from("profiles").select("role").eq("id", carer.id).maybeSingle();
      assert.equal(anon.data, null);
    });

    it("gives display names of linked Warriors only", async () => {
      const name = async (id: string): Promise<unknown> =>
        (await asCarer.from("profiles").select("display_name").eq("id", id).maybeSingle()).data;
      assert.deepEqual(await name(carer.id), { display_name: carer.displayName });
      assert.deepEqual(await name(warrior1.id), { display_name: warrior1.displayName });
      assert.equal(await name(warrior3.id), null, "a pending link does not open the profile");
      assert.equal(
        (await asCarer2.from("profiles").select("display_name").eq("id", warrior1.id).maybeSingle()).data,
        null,
      );
    });

    it("reads pending_deletion_at, set and cleared by the two procedures", async () => {
      const read = async (): Promise<unknown> =>
        (await asCarer.from("profiles").select("pending_deletion_at").eq("id", carer.id).maybeSingle()).data;
      assert.deepEqual(await read(), { pending_deletion_at: null });

      const before = Date.now();
      const requested = await asCarer.rpc("rpc_request_account_deletion");
      assert.equal(requested.error, null);
      const purge = Date.parse((requested.data as { purge_date: string }).purge_date);
      assert.ok(Math.abs(purge - (before + 2_592_000_000)) < 60_000, "purged 30 days after the request");
      const pending = (await read()) as { pending_deletion_at: string };
      assert.match(pending.pending_deletion_at, /[+-]\d{2}:\d{2}$|Z$/);
      assert.equal(Date.parse(pending.pending_deletion_at) + 2_592_000_000, purge);

      const cancelled = await asCarer.rpc("rpc_cancel_account_deletion");
      assert.equal(cancelled.error, null);
      assert.equal(cancelled.data, null);
      assert.deepEqual(await read(), { pending_deletion_at: null });
    });

    it("refuses the procedures to signed-out callers with the backend's error", async () => {
      for (const name of ["rpc_request_account_deletion", "rpc_cancel_account_deletion"]) {
        const { error, status } = await signedOut.rpc(name);
        assert.ok(error, `${name} must fail signed out`);
        assert.equal(status, 401);
        assert.equal(error.code, "42501");
        assert.match(error.message, /permission denied for function/);
      }
    });
  });

  describe("linked Warriors and pre-fill", () => {
    it("lists linked Warriors with the profile embedded through the named foreign key", async () => {
      const { data, error } = await asCarer
        .from("account_links")
        .select("warrior_id, profiles!account_links_warrior_id_fkey(id, display_name)")
        .eq("strategist_id", carer.id)
        .eq("status", "linked");
      assert.equal(error, null);
      const rows = (data ?? []) as unknown as {
        warrior_id: string;
        profiles: { id: string; display_name: string };
      }[];
      assert.deepEqual(
        rows.map((row) => row.profiles).sort((a, b) => a.id.localeCompare(b.id)),
        [
          { id: warrior1.id, display_name: warrior1.displayName },
          { id: warrior2.id, display_name: warrior2.displayName },
        ],
      );
      assert.ok(rows.every((row) => row.warrior_id === row.profiles.id));
      const other = await asCarer2
        .from("account_links")
        .select("warrior_id, profiles!account_links_warrior_id_fkey(id, display_name)")
        .eq("strategist_id", carer.id)
        .eq("status", "linked");
      assert.deepEqual(other.data, []);
    });

    it("refuses the embedding without the hint, as two foreign keys lead to profiles", async () => {
      const { error, status } = await asCarer.from("account_links").select("warrior_id, profiles(id)");
      assert.equal(status, 300);
      assert.equal(error?.code, "PGRST201");
      assert.match(error?.hint ?? "", /profiles!account_links_warrior_id_fkey/);
    });

    it("reads streaks and today's completed quests of linked Warriors only", async () => {
      const streak = await asCarer
        .from("warrior_stats")
        .select("streak_days")
        .eq("user_id", warrior1.id)
        .maybeSingle();
      assert.deepEqual(streak.data, { streak_days: 7 });
      const none = await asCarer
        .from("warrior_stats")
        .select("streak_days")
        .eq("user_id", warrior2.id)
        .maybeSingle();
      assert.equal(none.error, null);
      assert.equal(none.data, null);

      const quests = await asCarer
        .from("quests")
        .select("title")
        .eq("warrior_id", warrior1.id)
        .eq("status", "completed")
        .eq("due_date", localDate());
      assert.equal(quests.error, null);
      assert.deepEqual(
        (quests.data ?? []).map((row) => row.title).sort(),
        [...SEED_QUESTS_COMPLETED_TODAY].sort(),
      );
      const stranger = await asCarer2.from("quests").select("title").eq("warrior_id", warrior1.id);
      assert.deepEqual(stranger.data, []);
      assert.equal(
        (await asCarer2.from("warrior_stats").select("streak_days").eq("user_id", warrior1.id).maybeSingle())
          .data,
        null,
      );
    });
  });

  describe("templates", () => {
    it("lists own templates newest first and reads one with every column", async () => {
      const older = await createTemplate(asCarer, "Older");
      const newer = await createTemplate(asCarer, "Newer");
      await platform.context.pool.query(
        "update care_form_templates set created_at = now() - interval '1 hour' where id = $1",
        [older],
      );
      await createTemplate(asCarer2, "Not yours");
      const list = await asCarer
        .from("care_form_templates")
        .select("id, title, status, fields")
        .order("created_at", { ascending: false, nullsFirst: false });
      assert.equal(list.error, null);
      assert.deepEqual(
        list.data?.map((row) => [row.id, row.title, row.status]),
        [
          [newer, "Newer", "draft"],
          [older, "Older", "draft"],
        ],
      );
      assert.deepEqual(list.data?.[0]?.fields, [{ id: "f1", label: "Name", type: "text" }]);

      const one = await asCarer.from("care_form_templates").select("*").eq("id", newer).maybeSingle();
      assert.equal(one.error, null);
      const row = one.data as Record<string, unknown>;
      assert.equal(row.strategist_id, carer.id);
      assert.equal(row.recipient_emails, null);
      assert.equal(row.source_storage_path, null);
      assert.equal(typeof row.created_at, "string");
      assert.equal(typeof row.id, "number");
      assert.equal(
        (await asCarer.from("care_form_templates").select("*").eq("id", 999999).maybeSingle()).data,
        null,
      );
    });

    it("updates fields, recipients and status, and deletes; another carer changes nothing", async () => {
      const id = await createTemplate(asCarer, "Timesheet");
      const stamp = "2025-03-05T10:11:12.345";
      const fields = [{ id: "a", label: "Hours", type: "number", required: true }];

      for (const client of [asCarer2, signedOut]) {
        for (const change of [
          { fields: [] },
          { recipient_emails: ["x@example.com"] },
          { status: "active" },
        ]) {
          const { error } = await client.from("care_form_templates").update(change).eq("id", id);
          assert.equal(error, null, "an update outside one's rows changes no row and is no error");
        }
        assert.equal((await client.from("care_form_templates").delete().eq("id", id)).error, null);
      }
      const untouched = await platform.context.pool.query(
        "select status, fields, recipient_emails from care_form_templates where id = $1",
        [id],
      );
      assert.deepEqual(untouched.rows[0], {
        status: "draft",
        fields: [{ id: "f1", label: "Name", type: "text" }],
        recipient_emails: null,
      });

      assert.equal(
        (await asCarer.from("care_form_templates").update({ fields, updated_at: stamp }).eq("id", id)).error,
        null,
      );
      assert.equal(
        (
          await asCarer
            .from("care_form_templates")
            .update({ recipient_emails: ["a@example.com"], updated_at: stamp })
            .eq("id", id)
        ).error,
        null,
      );
      assert.equal(
        (await asCarer.from("care_form_templates").update({ status: "active" }).eq("id", id)).error,
        null,
      );
      const row = (await asCarer.from("care_form_templates").select("*").eq("id", id).single())
        .data as Record<string, unknown>;
      assert.deepEqual(row.fields, fields);
      assert.deepEqual(row.recipient_emails, ["a@example.com"]);
      assert.equal(row.status, "active");
      assert.equal(Date.parse(row.updated_at as string), Date.parse(`${stamp}Z`));

      assert.equal((await asCarer.from("care_form_templates").delete().eq("id", id)).error, null);
      assert.equal(
        (await asCarer.from("care_form_templates").select("id").eq("id", id).maybeSingle()).data,
        null,
      );
    });

    it("passes the database's check failures on as PostgrestError with its message", async () => {
      const id = await createTemplate(asCarer, "Checked");
      const { error, status } = await asCarer
        .from("care_form_templates")
        .update({ recipient_emails: [1, 2] })
        .eq("id", id);
      assert.ok(error);
      assert.equal(status, 400);
      assert.equal(error.code, "23514");
      assert.match(error.message, /violates check constraint/);
      const blank = await asCarer.from("care_form_templates").insert({ title: " " }).select("id").single();
      assert.equal(blank.error?.code, "23514");
    });
  });

  describe("records", () => {
    it("inserts a record, reads back its id, and lists the history with embedded titles", async () => {
      const templateId = await createTemplate(asCarer, "Visit note");
      const insert = async (warriorId: string | null): Promise<number> => {
        const { data, error } = await asCarer
          .from("care_records")
          .insert({
            template_id: templateId,
            strategist_id: carer.id,
            warrior_id: warriorId,
            answers: { f1: "Yes" },
          })
          .select("id")
          .single();
        assert.equal(error, null);
        assert.deepEqual(Object.keys(data as object), ["id"]);
        return (data as { id: number }).id;
      };
      const first = await insert(warrior1.id);
      const second = await insert(null);
      await platform.context.pool.query(
        "update care_records set submitted_at = now() - interval '1 day' where id = $1",
        [first],
      );
      await platform.context.pool.query("update care_records set emailed_at = now() where id = $1", [first]);

      const history = await asCarer
        .from("care_records")
        .select("id, submitted_at, emailed_at, care_form_templates(title)")
        .order("submitted_at", { ascending: false, nullsFirst: false })
        .limit(200);
      assert.equal(history.error, null);
      const rows = history.data as unknown as {
        id: number;
        emailed_at: string | null;
        care_form_templates: { title: string } | null;
      }[];
      assert.deepEqual(
        rows.map((row) => row.id),
        [second, first],
      );
      assert.deepEqual(rows[0]?.care_form_templates, { title: "Visit note" });
      assert.equal(rows[0]?.emailed_at, null);
      assert.equal(typeof rows[1]?.emailed_at, "string");
      const stored = await platform.context.pool.query("select warrior_id from care_records where id = $1", [
        second,
      ]);
      assert.equal(stored.rows[0].warrior_id, null);

      // A record whose template is gone keeps its place in the history, without a title.
      await asCarer.from("care_form_templates").delete().eq("id", templateId);
      const orphaned = await asCarer
        .from("care_records")
        .select("id, care_form_templates(title)")
        .eq("id", first)
        .single();
      assert.deepEqual(orphaned.data, { id: first, care_form_templates: null });

      assert.deepEqual((await asCarer2.from("care_records").select("id")).data, []);
      assert.deepEqual((await signedOut.from("care_records").select("id")).data, []);
    });

    it("refuses records on another carer's template, and signed-out inserts, leaving nothing behind", async () => {
      const templateId = await createTemplate(asCarer, "Mine");
      const row = { template_id: templateId, strategist_id: carer2.id, warrior_id: null, answers: {} };
      const denied = await asCarer2.from("care_records").insert(row).select("id").single();
      assert.ok(denied.error instanceof Object);
      assert.equal(denied.status, 403);
      assert.equal(denied.error?.code, "42501");
      assert.match(denied.error?.message ?? "", /row-level security/);
      const anon = await signedOut
        .from("care_records")
        .insert({ ...row, strategist_id: carer.id })
        .select("id")
        .single();
      assert.equal(anon.status, 401);
      const count = await platform.context.pool.query("select count(*)::int as n from care_records");
      assert.equal(count.rows[0].n, 0);
    });

    it("answers single with PGRST116 when the row is not there", async () => {
      const { error, status } = await asCarer.from("care_records").select("id").eq("id", 424242).single();
      assert.equal(status, 406);
      assert.ok(error);
      assert.equal(error.code, "PGRST116");
      assert.equal(error.message, "Cannot coerce the result to a single JSON object");
    });
  });

  describe("settings, device tokens and releases", () => {
    it("reads and upserts the carer's reminder settings on the primary key", async () => {
      const read = async (client: SupabaseClient, id: string) =>
        (await client.from("quillby_reminder_settings").select("*").eq("strategist_id", id).maybeSingle())
          .data as Record<string, unknown> | null;
      assert.equal(await read(asCarer, carer.id), null);
      for (const [enabled, time] of [
        [true, "07:05:00"],
        [false, "21:30:00"],
      ] as const) {
        const { error } = await asCarer.from("quillby_reminder_settings").upsert({
          strategist_id: carer.id,
          enabled,
          remind_time: time,
          updated_at: "2025-03-05T10:11:12.345678",
        });
        assert.equal(error, null);
      }
      const row = await read(asCarer, carer.id);
      assert.equal(row?.enabled, false);
      assert.equal(row?.remind_time, "21:30:00");
      assert.equal(await read(asCarer2, carer.id), null);

      const foreign = await asCarer2.from("quillby_reminder_settings").upsert({
        strategist_id: carer.id,
        enabled: true,
        remind_time: "01:00:00",
        updated_at: "2025-03-05T10:11:12",
      });
      assert.ok(foreign.error, "a carer cannot write another carer's settings");
      assert.equal((await read(asCarer, carer.id))?.remind_time, "21:30:00");
    });

    it("upserts device tokens on fcm_token: one row per token, belonging to the last user", async () => {
      const upsert = (client: SupabaseClient, userId: string) =>
        client
          .from("device_tokens")
          .upsert(
            { user_id: userId, fcm_token: "token-1", app: "quillby", updated_at: new Date().toISOString() },
            { onConflict: "fcm_token" },
          );
      assert.equal((await upsert(asCarer, carer.id)).error, null);
      assert.equal((await upsert(asCarer, carer.id)).error, null);
      assert.equal((await upsert(asCarer2, carer2.id)).error, null);
      const rows = await platform.context.pool.query(
        "select user_id from device_tokens where fcm_token = 'token-1'",
      );
      assert.deepEqual(rows.rows, [{ user_id: carer2.id }]);
      assert.deepEqual((await asCarer.from("device_tokens").select("fcm_token")).data, []);

      const anon = await upsert(signedOut, carer.id);
      assert.ok(anon.error);
      assert.equal(anon.status, 401);
    });

    it("gives release information to anyone, signed in or not", async () => {
      for (const client of [signedOut, asCarer]) {
        const { data, error } = await client.from("app_meta").select("*").eq("app", "quillby").limit(1);
        assert.equal(error, null);
        assert.equal(data?.length, 1);
        assert.equal(data?.[0]?.latest_version, "1.0.0");
        assert.equal(data?.[0]?.apk_storage_path, "quillby-1.0.0.apk");
      }
    });
  });

  it("raises PostgrestError on request when asked to throw", async () => {
    await assert.rejects(
      async () => {
        await asCarer.from("no_such_table").select("*").throwOnError();
      },
      (error: unknown) => error instanceof PostgrestError && error.code === "PGRST205",
    );
  });
});
