import assert from "node:assert/strict";
import {
  headerText,
  isSendableAddress,
  MailSendError,
  safeFileName,
  smtpSender,
  smtpSettingsFromEnv,
} from "../_shared/mail.ts";
import {
  deploymentTimeZone,
  formatDateTime,
  formatIsoDate,
  recordMail,
} from "../generate-and-send-record/message.ts";

Deno.test("addresses that could split or add a header are not sendable", () => {
  const cases: [string, boolean][] = [
    ["office@example.com", true],
    ["o'brien+care@sub.example.co.uk", true],
    ["jörg@例え.jp", true],
    ["no-at-sign.example.com", false],
    ["two@@example.com", false],
    ["a@example", false],
    ["a@example.com\r\nBcc: x@example.net", false],
    ["a@example.com,b@example.com", false],
    ["a;b@example.com", false],
    ["Name <a@example.com>", false],
    ['"quoted"@example.com', false],
    ["a@[127.0.0.1]", false],
    ["a(comment)@example.com", false],
    ["a\u0000@example.com", false],
    ["a\u2028@example.com", false],
    [`${"a".repeat(250)}@example.com`, false],
  ];
  for (const [address, sendable] of cases) {
    assert.equal(isSendableAddress(address), sendable, JSON.stringify(address));
  }
});

Deno.test("header text is one line and attachment names are plain ASCII without path characters", () => {
  assert.equal(headerText("Visit\r\nBcc: x@example.net\t log\u2028 "), "Visit Bcc: x@example.net log");
  assert.equal([...headerText("ü".repeat(300), 10)].length, 10);

  const cases: [string[], string][] = [
    [["Daily log", "Wren Warrior", "2026-12-20"], "Daily log - Wren Warrior - 2026-12-20.pdf"],
    [["Café visit", "Zoë Ødegård", "2026-12-20"], "Cafe visit - Zoe Odegard - 2026-12-20.pdf"],
    [["../../etc/passwd", "a\\b", "2026-12-20"], "etc passwd - a b - 2026-12-20.pdf"],
    [["일일 기록", "", "2026-12-20"], "2026-12-20.pdf"],
    [["일일 기록"], "Record.pdf"],
    [[".hidden"], "hidden.pdf"],
  ];
  for (const [parts, expected] of cases) assert.equal(safeFileName(parts, "pdf"), expected, parts.join("|"));
  assert.ok(safeFileName(["x".repeat(500)], "docx").length <= 105);
});

Deno.test("mail settings come from the secrets, and a setting that cannot work is refused", () => {
  const env = (vars: Record<string, string>) => (name: string) => vars[name];
  assert.deepEqual(
    smtpSettingsFromEnv(env({ SMTP_HOST: "smtp.example.org", SMTP_FROM: "Q <q@example.org>" })),
    {
      host: "smtp.example.org",
      port: 587,
      secure: false,
      from: "Q <q@example.org>",
    },
  );
  assert.deepEqual(
    smtpSettingsFromEnv(
      env({
        SMTP_HOST: "smtp.example.org",
        SMTP_SECURE: "true",
        SMTP_USER: "u",
        SMTP_PASSWORD: "p",
        SMTP_FROM: "q@example.org",
      }),
    ),
    { host: "smtp.example.org", port: 465, secure: true, user: "u", password: "p", from: "q@example.org" },
  );
  const refused: Record<string, string>[] = [
    { SMTP_FROM: "q@example.org" },
    { SMTP_HOST: "h", SMTP_FROM: "q@example.org", SMTP_PORT: "70000" },
    { SMTP_HOST: "h", SMTP_FROM: "q@example.org", SMTP_USER: "u" },
    { SMTP_HOST: "h", SMTP_FROM: "q@example.org\r\nBcc: x@example.net" },
    { SMTP_HOST: "h" },
  ];
  for (const vars of refused) {
    assert.throws(() => smtpSettingsFromEnv(env(vars)), JSON.stringify(vars));
  }
});

Deno.test("dates are the deployment's local ones, and the HTML body escapes every value", () => {
  assert.equal(deploymentTimeZone(undefined), "UTC");
  assert.equal(deploymentTimeZone(" Pacific/Auckland "), "Pacific/Auckland");
  assert.throws(() => deploymentTimeZone("Mars/Olympus"), /time zone "Mars\/Olympus"/);

  // 23:30 UTC on New Year's Eve is already the next day in Auckland.
  const at = new Date("2026-12-31T23:30:00Z");
  assert.equal(formatDateTime(at, "UTC"), "31 December 2026, 23:30");
  assert.equal(formatDateTime(at, "Pacific/Auckland"), "01 January 2027, 12:30");
  assert.equal(formatIsoDate(at, "Pacific/Auckland"), "2027-01-01");

  const mail = recordMail({
    title: `<script>alert("x")</script> & log`,
    warriorName: "O'Neil <Sam>",
    carerName: "Casey",
    carerEmail: "carer@example.com",
    submittedAt: at,
    timeZone: "Pacific/Auckland",
    filledOriginal: "docx",
  });
  assert.ok(!/<script|<Sam>/.test(mail.html), mail.html);
  assert.ok(mail.html.includes("&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; log"));
  assert.ok(mail.html.includes("O&#39;Neil &#60;Sam&#62;"));
  assert.match(mail.text, /^Submitted: 01 January 2027, 12:30 \(Pacific\/Auckland\)$/m);
  assert.equal(mail.summaryName, "script alert( x ) script log - O Neil Sam - 2027-01-01.pdf");
  assert.equal(
    mail.originalName,
    "script alert( x ) script log - O Neil Sam - 2027-01-01 - filled form.docx",
  );
});

Deno.test("a mail server that never answers is hung up on at the deadline", async () => {
  // Takes the connection and says nothing, not even its greeting.
  const listener = Deno.listen({ hostname: "127.0.0.1", port: 0 });
  const held: Deno.Conn[] = [];
  const accepting = (async () => {
    for await (const conn of listener) held.push(conn);
  })().catch(() => undefined);
  try {
    const send = smtpSender(
      {
        host: "127.0.0.1",
        port: (listener.addr as Deno.NetAddr).port,
        secure: false,
        from: "q@example.org",
      },
      { deadlineMs: 300 },
    );
    const mail = { to: ["office@example.com"], subject: "s", text: "t", html: "<p>t</p>", attachments: [] };
    await assert.rejects(send(mail), (error: unknown) => {
      assert.ok(error instanceof MailSendError);
      assert.match(error.reason, /did not finish within 0.3 s/);
      return true;
    });
    // The conversation is cut off, not left to fail on its own later: the server sees it end.
    assert.equal(held.length, 1);
    // (Well before the client's own 15 s greeting timeout would end it.)
    let wait: ReturnType<typeof setTimeout> | undefined;
    const ended = await Promise.race([
      held[0]!.read(new Uint8Array(16)).then((n) => n === null),
      new Promise<false>((resolve) => (wait = setTimeout(() => resolve(false), 5_000))),
    ]);
    clearTimeout(wait);
    assert.equal(ended, true);
  } finally {
    listener.close();
    for (const conn of held) conn.close();
    await accepting;
  }
});
