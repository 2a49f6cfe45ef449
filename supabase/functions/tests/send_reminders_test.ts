import assert from "node:assert/strict";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { createHandler, REMINDER_NOTIFICATION } from "../send-reminders/handler.ts";
import { startFakeFcm } from "./fixtures/fake_fcm.ts";
import { startLocalPlatform } from "./fixtures/platform.ts";

const JOB_SECRET = "job-secret-for-tests";

function run(token?: string, method = "POST"): Request {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return new Request("http://functions.local/send-reminders", { method, headers });
}

Deno.test({
  name: "send-reminders against the local platform and a fake FCM",
  sanitizeResources: false,
  sanitizeOps: false,
  async fn(t) {
    const platform = await startLocalPlatform();
    const fcm = await startFakeFcm();
    try {
      const admin: SupabaseClient = createClient(platform.url, platform.secretKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      });
      const env: Record<string, string> = {
        SUPABASE_URL: platform.url,
        SUPABASE_SERVICE_ROLE_KEY: platform.secretKey,
        QUILLBY_JOB_SECRET: JOB_SECRET,
        FCM_SERVICE_ACCOUNT: fcm.serviceAccountJson,
        FCM_API_URL: fcm.apiUrl,
      };
      const handler = createHandler({ env: (name) => env[name] });
      const sendNow = async () => {
        const res = await handler(run(JOB_SECRET));
        return { status: res.status, body: await res.json() };
      };
      const must = <T>(result: { data: T; error: { message: string } | null }): NonNullable<T> => {
        if (result.error) throw new Error(result.error.message);
        if (result.data === null || result.data === undefined) throw new Error("no data");
        return result.data;
      };
      const ok = (result: { error: { message: string } | null }): void => {
        if (result.error) throw new Error(result.error.message);
      };

      const carer = await platform.signIn("carer@example.com");
      const carer2 = await platform.signIn("carer2@example.com");
      // Both carers have an active template and reminders from midnight, so both are past their time.
      for (const c of [carer, carer2]) {
        ok(
          await admin
            .from("care_form_templates")
            .insert({ strategist_id: c.userId, title: "Log", status: "active" }),
        );
        ok(
          await admin
            .from("quillby_reminder_settings")
            .insert({ strategist_id: c.userId, remind_time: "00:00:00" }),
        );
      }
      const settingsOf = async (userId: string) =>
        must(
          await admin
            .from("quillby_reminder_settings")
            .select("last_reminded_on, reminder_claimed_until")
            .eq("strategist_id", userId)
            .single(),
        );
      const tokensOf = async (userId: string) =>
        must(
          await admin.from("device_tokens").select("fcm_token").eq("user_id", userId).order("fcm_token"),
        ).map((row) => row.fcm_token);

      await t.step("only the job secret may run it; nothing is claimed otherwise", async () => {
        ok(await admin.from("device_tokens").insert({ user_id: carer.userId, fcm_token: "phone-a" }));
        for (const [token, method, status] of [
          [undefined, "POST", 401],
          [carer.token, "POST", 401],
          [platform.publishableKey, "POST", 401],
          [`${JOB_SECRET}x`, "POST", 401],
          [JOB_SECRET, "GET", 405],
        ] as const) {
          const res = await handler(run(token, method));
          assert.equal(res.status, status, `${String(token)} ${method}`);
          await res.body?.cancel();
        }
        const unset = await createHandler({
          env: (name) => (name === "QUILLBY_JOB_SECRET" ? undefined : env[name]),
        })(run(""));
        assert.equal(unset.status, 500);
        await unset.body?.cancel();
        assert.equal(fcm.messages.length, 0);
        assert.deepEqual(await settingsOf(carer.userId), {
          last_reminded_on: null,
          reminder_claimed_until: null,
        });
      });

      await t.step(
        "a carer none of whose devices took the message is not marked, and is tried again",
        async () => {
          fcm.replies.set("phone-a", "unavailable");
          const first = await sendNow();
          assert.equal(first.status, 200);
          assert.deepEqual(first.body, { carers: 1, reminded: 0, sent: 0, failed: 1, removed_tokens: 0 });
          assert.deepEqual(await settingsOf(carer.userId), {
            last_reminded_on: null,
            reminder_claimed_until: null,
          });

          fcm.replies.delete("phone-a");
          assert.deepEqual((await sendNow()).body, {
            carers: 1,
            reminded: 1,
            sent: 1,
            failed: 0,
            removed_tokens: 0,
          });
          assert.notEqual((await settingsOf(carer.userId)).last_reminded_on, null);
        },
      );

      await t.step("the token request and the message have FCM's shape", () => {
        const assertion = fcm.assertions[0];
        assert.ok(assertion);
        assert.equal(assertion.scope, "https://www.googleapis.com/auth/firebase.messaging");
        assert.equal(assertion.iss, fcm.clientEmail);
        assert.equal(assertion.aud, fcm.tokenUri);
        assert.equal(Number(assertion.exp) - Number(assertion.iat), 3600);

        const last = fcm.messages.at(-1);
        assert.ok(last);
        assert.equal(last.path, `/v1/projects/${fcm.projectId}/messages:send`);
        assert.equal(last.authorization, "Bearer ya29.fake-access-token");
        assert.deepEqual(last.body, {
          message: {
            token: "phone-a",
            notification: { title: REMINDER_NOTIFICATION.title, body: REMINDER_NOTIFICATION.body },
            data: { type: "reminder" },
            android: { priority: "high", notification: { channel_id: "default" } },
          },
        });
      });

      await t.step(
        "once a day; unregistered tokens go; nobody with nothing outstanding is reminded",
        async () => {
          // carer was reminded earlier today; carer2 has two devices, one of them gone from FCM, and has
          // submitted today's record.
          ok(
            await admin.from("device_tokens").insert([
              { user_id: carer2.userId, fcm_token: "tablet-b" },
              { user_id: carer2.userId, fcm_token: "old-phone-b" },
            ]),
          );
          fcm.replies.set("old-phone-b", "unregistered");
          const template = must(
            await admin.from("care_form_templates").select("id").eq("strategist_id", carer2.userId).single(),
          );
          const record = must(
            await admin
              .from("care_records")
              .insert({ template_id: template.id, strategist_id: carer2.userId, answers: {} })
              .select("id")
              .single(),
          );
          const before = fcm.messages.length;
          assert.deepEqual((await sendNow()).body, {
            carers: 0,
            reminded: 0,
            sent: 0,
            failed: 0,
            removed_tokens: 0,
          });
          assert.equal(fcm.messages.length, before);

          // With the record gone, carer2 is due: the live device gets it, the dead token is removed.
          ok(await admin.from("care_records").delete().eq("id", record.id));
          const tokenRequests = fcm.assertions.length;
          assert.deepEqual((await sendNow()).body, {
            carers: 1,
            reminded: 1,
            sent: 1,
            failed: 0,
            removed_tokens: 1,
          });
          assert.deepEqual(await tokensOf(carer2.userId), ["tablet-b"]);
          // One access token serves every message of a run.
          assert.equal(fcm.assertions.length, tokenRequests + 1);
          assert.deepEqual(
            fcm.messages
              .slice(before)
              .map((m) => (m.body as { message: { token: string } }).message.token)
              .sort(),
            ["old-phone-b", "tablet-b"],
          );
          assert.deepEqual((await sendNow()).body, {
            carers: 0,
            reminded: 0,
            sent: 0,
            failed: 0,
            removed_tokens: 0,
          });
        },
      );
    } finally {
      await fcm.close();
      await platform.stop();
    }
  },
});
