import assert from "node:assert/strict";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { PDFDocument } from "pdf-lib";
import { z } from "zod";
import { createHandler } from "../generate-and-send-record/handler.ts";
import { closedPort, startRefusingSmtp } from "./fixtures/fake_smtp.ts";
import { fillableCareForm } from "./fixtures/pdfs.ts";
import { startLocalPlatform } from "./fixtures/platform.ts";

interface Caller {
  client: SupabaseClient;
  userId: string;
  token: string;
}

const messageSchema = z.object({
  id: z.string(),
  envelope: z.object({ to: z.array(z.string()) }),
  to: z.array(z.string()),
  subject: z.string(),
  text: z.string(),
  html: z.string().nullable(),
  attachments: z.array(z.object({ index: z.number(), filename: z.string(), contentType: z.string() })),
});
type Message = z.infer<typeof messageSchema>;

const recordRowSchema = z.object({
  emailed_at: z.string().nullable(),
  send_lease_until: z.string().nullable(),
});
const logRowSchema = z.object({
  outcome: z.string(),
  reason: z.string().nullable(),
  recipients: z.array(z.string()),
});

Deno.test({
  name: "generate-and-send-record against the local platform",
  // The platform's own timers and the functions it starts are torn down by stop().
  sanitizeResources: false,
  sanitizeOps: false,
  async fn(t) {
    const platform = await startLocalPlatform();
    try {
      const carer = await platform.signIn("carer@example.com");
      const other = await platform.signIn("carer2@example.com");
      const admin = createClient(platform.url, platform.secretKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      });
      const links = await carer.client
        .from("account_links")
        .select("warrior_id, profiles!account_links_warrior_id_fkey(display_name)")
        .eq("status", "linked");
      const wren = (links.data ?? []).find((l) => JSON.stringify(l.profiles).includes("Wren Warrior"));
      assert.ok(wren, "the seeded carer is linked to Wren Warrior");
      const warriorId = String(wren.warrior_id);

      let templates = 0;
      /** A template of `owner`'s with its own title, so that its mail can be told apart in the mailbox. */
      const template = async (
        owner: Caller,
        recipients: unknown,
        title?: string,
        extra: { fields?: unknown[]; source_storage_path?: string } = {},
      ) => {
        const name = title ?? `Visit log ${++templates}-${crypto.randomUUID().slice(0, 8)}`;
        const { data, error } = await admin
          .from("care_form_templates")
          .insert({
            strategist_id: owner.userId,
            title: name,
            status: "active",
            recipient_emails: recipients,
            fields: [
              { id: "mood", label: "Mood", type: "text" },
              { id: "ate", label: "Ate lunch", type: "boolean" },
            ],
            ...extra,
          })
          .select("id")
          .single();
        if (error) throw new Error(error.message);
        return { id: Number(data.id), title: name };
      };
      const record = async (owner: Caller, templateId: number, warrior: string | null = warriorId) => {
        const { data, error } = await owner.client
          .from("care_records")
          .insert({
            template_id: templateId,
            strategist_id: owner.userId,
            warrior_id: warrior,
            answers: { mood: "Calm", ate: true },
          })
          .select("id")
          .single();
        if (error) throw new Error(error.message);
        return Number(data.id);
      };
      const recordRow = async (id: number) => {
        const { data, error } = await admin
          .from("care_records")
          .select("emailed_at, send_lease_until")
          .eq("id", id)
          .single();
        if (error) throw new Error(error.message);
        return recordRowSchema.parse(data);
      };
      /** The delivery log as the record's carer reads it. */
      const deliveryLog = async (id: number) => {
        const { data, error } = await carer.client
          .from("record_delivery_log")
          .select("outcome, reason, recipients")
          .eq("record_id", id)
          .order("attempted_at");
        if (error) throw new Error(error.message);
        return z.array(logRowSchema).parse(data);
      };
      const mailFor = async (title: string): Promise<Message[]> => {
        const res = await fetch(`${platform.url}/mail/api/messages`);
        const all = z.array(messageSchema).parse(await res.json());
        return all.filter((m) => m.subject.includes(title));
      };

      /** Through the platform's functions gateway, as the app calls it, with the platform's own mailbox. */
      const viaGateway = async (body: unknown, token: string) => {
        const res = await fetch(`${platform.url}/functions/v1/generate-and-send-record`, {
          method: "POST",
          headers: {
            authorization: `Bearer ${token}`,
            apikey: platform.publishableKey,
            "content-type": "application/json",
          },
          body: JSON.stringify(body),
        });
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      };
      /** In this process, with the mail settings given. */
      const direct = async (body: unknown, token: string, settings: Record<string, string> = {}) => {
        const vars: Record<string, string> = {
          SUPABASE_URL: platform.url,
          SUPABASE_ANON_KEY: platform.publishableKey,
          SUPABASE_SERVICE_ROLE_KEY: platform.secretKey,
          SMTP_HOST: "127.0.0.1",
          SMTP_PORT: String(closedPort()),
          SMTP_FROM: "Quillby <no-reply@quillby.test>",
          ...settings,
        };
        const handler = createHandler({ env: (name) => vars[name] });
        const res = await handler(
          new Request("http://functions.local/generate-and-send-record", {
            method: "POST",
            headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
            body: typeof body === "string" ? body : JSON.stringify(body),
          }),
        );
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      };

      await t.step(
        "a record goes out once: to every recipient, with Reply-To, both bodies and the PDF",
        async () => {
          // A title that tries to add a header, and markup that must stay text.
          const { id: templateId } = await template(
            carer,
            ["office@example.com", "Team@Example.org", "team@example.org"],
            `Visit <b>&</b> log ${crypto.randomUUID().slice(0, 8)}\r\nBcc: intruder@example.net`,
          );
          const id = await record(carer, templateId);
          const first = await viaGateway({ record_id: id }, carer.token);
          assert.equal(first.status, 200, JSON.stringify(first.body));

          const messages = await mailFor("Visit <b>&</b> log");
          assert.equal(messages.length, 1);
          const [message] = messages as [Message];
          // The mail client writes domains in lower case; the repeat differing only in case went once.
          assert.deepEqual(message.envelope.to.sort(), ["Team@example.org", "office@example.com"]);
          assert.match(
            message.subject,
            /^Visit <b>&<\/b> log \S+ Bcc: intruder@example\.net – Wren Warrior$/,
          );
          assert.match(message.text, /For: Wren Warrior/);
          assert.match(message.text, /Submitted by: Casey Carer \(carer@example\.com\)/);
          assert.ok(message.html?.includes("Visit &#60;b&#62;&#38;&#60;/b&#62; log"), message.html ?? "");
          assert.ok(!message.html?.includes("<b>"));
          assert.equal(message.attachments.length, 1);
          const [pdf] = message.attachments as [Message["attachments"][number]];
          assert.equal(pdf.contentType, "application/pdf");
          assert.match(
            pdf.filename,
            /^Visit b b log \S+ Bcc intruder example\.net - Wren Warrior - \d{4}-\d\d-\d\d\.pdf$/,
          );
          const bytes = new Uint8Array(
            await (
              await fetch(`${platform.url}/mail/messages/${message.id}/attachments/${pdf.index}`)
            ).arrayBuffer(),
          );
          assert.equal(new TextDecoder().decode(bytes.subarray(0, 5)), "%PDF-");
          const raw = await (await fetch(`${platform.url}/mail/messages/${message.id}/raw`)).text();
          const headers = raw.slice(0, raw.indexOf("\r\n\r\n"));
          assert.match(headers, /^Reply-To: carer@example\.com\r$/m);
          assert.doesNotMatch(headers, /^Bcc:/im);

          assert.notEqual((await recordRow(id)).emailed_at, null);
          assert.deepEqual(await deliveryLog(id), [
            { outcome: "sent", reason: null, recipients: ["office@example.com", "Team@Example.org"] },
          ]);

          // Sent already: nothing goes out again, and the caller hears success.
          const again = await viaGateway({ record_id: id }, carer.token);
          assert.equal(again.status, 200);
          assert.equal(again.body.status, "already_sent");
          assert.equal((await mailFor("Visit <b>&</b> log")).length, 1);
        },
      );

      await t.step(
        "the carer's fillable PDF goes along filled in; without it the summary goes alone",
        async () => {
          const path = `${carer.userId}/${Date.now()}.pdf`;
          const uploaded = await carer.client.storage
            .from("care-form-templates")
            .upload(path, new Blob([(await fillableCareForm()) as BlobPart], { type: "application/pdf" }), {
              contentType: "application/pdf",
            });
          assert.equal(uploaded.error, null);
          const fields = [
            {
              id: "mood",
              label: "Mood",
              type: "text",
              source: { format: "pdf", targets: [{ name: "txtClient" }] },
            },
            {
              id: "ate",
              label: "Took medication",
              type: "boolean",
              source: { format: "pdf", targets: [{ name: "chkMeds" }] },
            },
          ];
          const cases: [string, string, number][] = [
            ["stored", path, 2],
            ["gone from storage", `${carer.userId}/0.pdf`, 1],
          ];
          const sent = new Map<string, Message | undefined>();
          for (const [name, sourcePath, attachments] of cases) {
            const { id: templateId, title } = await template(carer, ["office@example.com"], undefined, {
              fields,
              source_storage_path: sourcePath,
            });
            const answer = await viaGateway({ record_id: await record(carer, templateId) }, carer.token);
            assert.equal(answer.status, 200, `${name}: ${JSON.stringify(answer.body)}`);
            const [message] = await mailFor(title);
            assert.equal(message?.attachments.length, attachments, name);
            sent.set(name, message);
          }

          const message = sent.get("stored");
          const filled = message?.attachments.find((a) => a.filename.endsWith(" - filled form.pdf"));
          assert.ok(filled, JSON.stringify(message?.attachments));
          assert.equal(filled.contentType, "application/pdf");
          const bytes = await (
            await fetch(`${platform.url}/mail/messages/${message?.id}/attachments/${filled.index}`)
          ).arrayBuffer();
          const form = (await PDFDocument.load(bytes)).getForm();
          assert.equal(form.getTextField("txtClient").getText(), "Calm");
          assert.equal(form.getCheckBox("chkMeds").isChecked(), true);
        },
      );

      await t.step("concurrent calls for one record send one e-mail", async () => {
        const { id: templateId, title } = await template(carer, ["office@example.com"]);
        const id = await record(carer, templateId);
        const answers = await Promise.all(
          Array.from({ length: 5 }, () => viaGateway({ record_id: id }, carer.token)),
        );
        const statuses = answers.map((a) => a.status);
        assert.ok(
          statuses.every((s) => s === 200 || s === 409),
          JSON.stringify(answers),
        );
        assert.ok(statuses.includes(200));
        for (const a of answers.filter((a) => a.status === 409)) {
          assert.equal(a.body.error, "This record is being sent right now. Try again shortly.");
        }
        assert.equal((await mailFor(title)).length, 1);
        assert.deepEqual(
          (await deliveryLog(id)).map((l) => l.outcome),
          ["sent"],
        );
      });

      await t.step("requests that are not the caller's, or not well formed, send nothing", async () => {
        const { id: templateId } = await template(carer, ["office@example.com"]);
        const id = await record(carer, templateId);
        const cases: [string, unknown, string, number][] = [
          ["another carer's record", { record_id: id }, other.token, 404],
          ["a record that does not exist", { record_id: 987_654_321 }, carer.token, 404],
          ["a body that is not JSON", "record_id=1", carer.token, 400],
          ["no record_id", {}, carer.token, 400],
          ["record_id as text", { record_id: String(id) }, carer.token, 400],
          ["record_id not an integer", { record_id: 1.5 }, carer.token, 400],
          [
            "a body far larger than a record id",
            { record_id: id, pad: "x".repeat(10_000) },
            carer.token,
            413,
          ],
          ["a token that is no sign-in, whatever the body", "record_id=1", "not-a-token", 401],
        ];
        for (const [name, body, token, status] of cases) {
          const answer = await direct(body, token);
          assert.equal(answer.status, status, name);
          assert.equal(typeof answer.body.error, "string", name);
        }
        // The other carer's attempt neither claimed nor logged anything.
        assert.deepEqual(await recordRow(id), { emailed_at: null, send_lease_until: null });
        assert.deepEqual(await deliveryLog(id), []);
      });

      await t.step(
        "a template without valid recipients is refused with 422 and a logged reason",
        async () => {
          const cases: [unknown, RegExp][] = [
            [null, /has no recipients/],
            [[], /has no recipients/],
            [["office@example.com", "not an address"], /not valid: not an address\./],
            [
              ["office@example.com", "a@example.com, b@example.com"],
              /not valid: a@example\.com, b@example\.com\./,
            ],
            [["<a@example.com>"], /not valid/],
          ];
          for (const [recipients, error] of cases) {
            const { id: templateId, title } = await template(carer, recipients);
            const id = await record(carer, templateId);
            const answer = await direct({ record_id: id }, carer.token);
            assert.equal(answer.status, 422, JSON.stringify(recipients));
            assert.match(String(answer.body.error), error);
            assert.equal((await recordRow(id)).emailed_at, null);
            assert.equal((await deliveryLog(id))[0]?.outcome, "failed");
            assert.equal((await mailFor(title)).length, 0);
          }
        },
      );

      await t.step(
        "mail trouble answers 502 with the server's reason, leaves the record pending and logged",
        async () => {
          const refusing = startRefusingSmtp({ data: "554 5.7.1 Message refused by policy" });
          try {
            const { id: templateId, title } = await template(carer, ["office@example.com"]);
            const id = await record(carer, templateId);
            const cases: [Record<string, string>, RegExp][] = [
              [{ SMTP_PORT: String(refusing.port) }, /554 5\.7\.1 Message refused by policy/],
              [{}, /ECONNREFUSED/],
            ];
            for (const [settings, reason] of cases) {
              const answer = await direct({ record_id: id }, carer.token, settings);
              assert.equal(answer.status, 502);
              assert.match(String(answer.body.error), reason);
              assert.deepEqual(await recordRow(id), { emailed_at: null, send_lease_until: null });
            }
            const log = await deliveryLog(id);
            assert.deepEqual(
              log.map((l) => l.outcome),
              ["failed", "failed"],
            );
            assert.match(log[0]?.reason ?? "", /554 5\.7\.1/);

            // Sent again once the mail server is back: it goes out.
            const resend = await viaGateway({ record_id: id }, carer.token);
            assert.equal(resend.status, 200, JSON.stringify(resend.body));
            assert.equal((await mailFor(title)).length, 1);
            assert.notEqual((await recordRow(id)).emailed_at, null);
          } finally {
            await refusing.stop();
          }
        },
      );

      await t.step(
        "a recipient the server refuses is named; the others get the record, which is then sent",
        async () => {
          const refusing = startRefusingSmtp({
            rcpt: (address) => (address === "gone@example.com" ? "550 5.1.1 No such user" : undefined),
          });
          try {
            const { id: templateId } = await template(carer, ["office@example.com", "gone@example.com"]);
            const id = await record(carer, templateId);
            const answer = await direct({ record_id: id }, carer.token, { SMTP_PORT: String(refusing.port) });
            assert.equal(answer.status, 502);
            assert.match(String(answer.body.error), /refused gone@example\.com \(550 5\.1\.1 No such user\)/);
            assert.equal(refusing.received.length, 1);
            assert.notEqual((await recordRow(id)).emailed_at, null);
            const [entry] = await deliveryLog(id);
            assert.equal(entry?.outcome, "partly_sent");
            assert.match(entry?.reason ?? "", /gone@example\.com/);
          } finally {
            await refusing.stop();
          }
        },
      );

      await t.step("the submission time is printed in the deployment's time zone", async () => {
        const setZone = async (zone: string) => {
          const { error } = await admin
            .from("deployment_settings")
            .update({ time_zone: zone })
            .eq("id", true);
          if (error) throw new Error(error.message);
        };
        await setZone("Pacific/Kiritimati");
        try {
          const title = `Zone check ${crypto.randomUUID().slice(0, 8)}`;
          const { id: templateId } = await template(carer, ["office@example.com"], title);
          const id = await record(carer, templateId);
          const sent = await viaGateway({ record_id: id }, carer.token);
          assert.equal(sent.status, 200, JSON.stringify(sent.body));
          const [message] = (await mailFor(title)) as [Message];
          assert.match(message.text, /Submitted: .+ \(Pacific\/Kiritimati\)/);
        } finally {
          await setZone("UTC");
        }
      });

      await t.step("settings that cannot work fail the send with 500 and a logged reason", async () => {
        const { id: templateId } = await template(carer, ["office@example.com"]);
        const id = await record(carer, templateId);
        const cases: [Record<string, string>, RegExp][] = [
          [{ SMTP_HOST: "" }, /SMTP_HOST is not set/],
          [{ SMTP_SECURE: "maybe" }, /SMTP_SECURE/],
        ];
        for (const [settings, reason] of cases) {
          const answer = await direct({ record_id: id }, carer.token, settings);
          assert.equal(answer.status, 500);
          assert.match(String(answer.body.error), /not set up to send records/);
          assert.match((await deliveryLog(id)).at(-1)?.reason ?? "", reason);
        }
        assert.deepEqual(await recordRow(id), { emailed_at: null, send_lease_until: null });
      });

      await t.step("the carer cannot mark a record e-mailed, or claim it, through REST", async () => {
        const { id: templateId } = await template(carer, ["office@example.com"]);
        const id = await record(carer, templateId);
        const marked = await carer.client
          .from("care_records")
          .update({ emailed_at: new Date().toISOString() })
          .eq("id", id);
        assert.notEqual(marked.error, null);
        const claimed = await carer.client.rpc("claim_record_send", { p_record_id: id, p_lease_seconds: 60 });
        assert.notEqual(claimed.error, null);
        const inserted = await carer.client.from("care_records").insert({
          template_id: templateId,
          strategist_id: carer.userId,
          answers: {},
          send_lease_until: "2999-01-01T00:00:00Z",
        });
        assert.notEqual(inserted.error, null);
        assert.deepEqual(await recordRow(id), { emailed_at: null, send_lease_until: null });
      });
    } finally {
      await platform.stop();
    }
  },
});
