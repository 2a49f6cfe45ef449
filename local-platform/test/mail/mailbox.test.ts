import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { StoredMessage } from "../../src/mail/index.js";
import type { TestPlatform } from "../../src/testing/platform.js";
import { signedIn, startPlatformWithFunctions } from "../http/helpers.js";

// Sends mail the way the record function does: SMTP to the host and port it is given.
const SEND_MAIL = `import nodemailer from "npm:nodemailer@^7";
Deno.serve(async (req) => {
  const { to, cc, subject, attachment } = await req.json();
  const transport = nodemailer.createTransport({
    host: Deno.env.get("SMTP_HOST"), port: Number(Deno.env.get("SMTP_PORT")), secure: false,
  });
  await transport.sendMail({
    from: Deno.env.get("SMTP_FROM"), to, cc, subject, text: "Please find the record attached.",
    attachments: [{ filename: attachment.name, content: Uint8Array.from(atob(attachment.base64), (c) => c.charCodeAt(0)), contentType: "application/pdf" }],
  });
  return new Response(JSON.stringify({ sent: true }), { headers: { "content-type": "application/json" } });
});`;

describe("mailbox", () => {
  let platform: TestPlatform;
  let carer: SupabaseClient;

  before(async () => {
    platform = await startPlatformWithFunctions({ "send-mail/index.ts": SEND_MAIL });
    carer = await signedIn(platform, "carer");
  });
  after(async () => {
    await platform?.stop();
  });

  const messages = async (): Promise<StoredMessage[]> =>
    (await (await fetch(`${platform.url}/mail/api/messages`)).json()) as StoredMessage[];

  it("keeps a function's mail with its recipients and attachment, and shows it safely", async () => {
    const pdf = Buffer.from("%PDF-1.4\nrecord\n%%EOF\n");
    const subject = `Record <script>alert(1)</script> & more`;
    const sent = await carer.functions.invoke("send-mail", {
      body: {
        to: ["council@example.org", "office@example.org"],
        cc: "lead@example.org",
        subject,
        attachment: { name: "Daily record.pdf", base64: pdf.toString("base64") },
      },
    });
    assert.equal(sent.error, null);

    const listing = await fetch(`${platform.url}/mail/api/messages`, {
      headers: { Origin: "https://elsewhere.example" },
    });
    assert.equal(listing.headers.get("access-control-allow-origin"), null);
    await listing.arrayBuffer();

    const [message, ...others] = await messages();
    assert.equal(others.length, 0);
    assert.ok(message);
    assert.equal(message.subject, subject);
    assert.deepEqual(message.to, ["council@example.org", "office@example.org"]);
    assert.deepEqual(message.cc, ["lead@example.org"]);
    assert.deepEqual([...message.envelope.to].sort(), [
      "council@example.org",
      "lead@example.org",
      "office@example.org",
    ]);
    assert.deepEqual(message.attachments, [
      { index: 0, filename: "Daily record.pdf", contentType: "application/pdf", size: pdf.length },
    ]);

    const page = await fetch(`${platform.url}/mail`);
    const html = await page.text();
    assert.equal(page.status, 200);
    assert.ok(html.includes("council@example.org"));
    assert.ok(!html.includes("<script>alert(1)</script>"));
    assert.ok(html.includes(`href="/mail/messages/${message.id}/attachments/0"`));

    const file = await fetch(`${platform.url}/mail/messages/${message.id}/attachments/0`);
    assert.equal(file.status, 200);
    assert.equal(file.headers.get("content-type"), "application/pdf");
    assert.match(file.headers.get("content-disposition") ?? "", /^attachment; filename="Daily record.pdf"/);
    assert.deepEqual(Buffer.from(await file.arrayBuffer()), pdf);
  });

  it("answers unknown messages and attachments with 404, and empties on reset", async () => {
    for (const p of [
      "/mail/messages/nope",
      "/mail/api/messages/../../platform.json",
      "/mail/messages/1/attachments/9",
    ]) {
      const answer = await fetch(`${platform.url}${p}`);
      assert.equal(answer.status, 404, p);
      await answer.arrayBuffer();
    }
    await platform.reset();
    assert.deepEqual(await messages(), []);
  });
});
