import assert from "node:assert/strict";
import { strToU8, zipSync } from "fflate";
import { draftDocument } from "../_shared/drafting/draft.ts";
import {
  DEFAULT_TIMEOUT_MS,
  llmConfigFromEnv,
  MAX_TIMEOUT_MS,
  type LlmConfig,
} from "../_shared/drafting/llm.ts";
import {
  type FakeAnthropic,
  type Reply,
  stall,
  startFakeAnthropic,
  toolAnswer,
} from "./fixtures/fake_anthropic.ts";
import { fillableCareForm, flatForm } from "./fixtures/pdfs.ts";

const KEY = "sk-ant-test-0123456789";

function config(fake: FakeAnthropic, timeoutMs = 5_000): LlmConfig {
  const env: Record<string, string> = {
    ANTHROPIC_API_KEY: KEY,
    ANTHROPIC_BASE_URL: fake.baseUrl,
    ANTHROPIC_MODEL: "claude-test-model",
    ANTHROPIC_TIMEOUT_MS: String(timeoutMs),
  };
  const c = llmConfigFromEnv((n) => env[n]);
  assert.ok(c);
  return c;
}

Deno.test("without a key there is no language model path", () => {
  assert.equal(
    llmConfigFromEnv((n) => (n === "ANTHROPIC_API_KEY" ? "  " : undefined)),
    undefined,
  );
});

Deno.test("the wait for the model is a setting, bounded below the gateway's limit", () => {
  const cases: [string | undefined, number][] = [
    [undefined, DEFAULT_TIMEOUT_MS],
    ["", DEFAULT_TIMEOUT_MS],
    ["soon", DEFAULT_TIMEOUT_MS],
    ["-5", DEFAULT_TIMEOUT_MS],
    ["0", DEFAULT_TIMEOUT_MS],
    ["1.5e4", DEFAULT_TIMEOUT_MS],
    [" 45000 ", 45_000],
    ["600000", MAX_TIMEOUT_MS],
  ];
  assert.ok(DEFAULT_TIMEOUT_MS >= 60_000 && DEFAULT_TIMEOUT_MS <= MAX_TIMEOUT_MS);
  for (const [value, expected] of cases) {
    const env: Record<string, string | undefined> = { ANTHROPIC_API_KEY: KEY, ANTHROPIC_TIMEOUT_MS: value };
    assert.equal(llmConfigFromEnv((n) => env[n])?.timeoutMs, expected, `ANTHROPIC_TIMEOUT_MS=${value}`);
  }
});

Deno.test(
  "a good answer replaces the printed-form draft, asked for with the key, version, model and tool",
  async () => {
    const fake = startFakeAnthropic();
    try {
      fake.reply = () =>
        toolAnswer({
          fields: [
            { label: "Name of client", type: "text", required: true, prefill_source: "warrior_name" },
            { label: "Date", type: "date", required: false, prefill_source: "today_date" },
            {
              label: "Mood",
              type: "select",
              required: false,
              options: ["Good", "Low"],
              prefill_source: "none",
            },
            { label: "Comments", type: "textarea", required: false, prefill_source: "none" },
          ],
        });
      const draft = await draftDocument(await flatForm(), { llm: config(fake) });
      assert.deepEqual(draft.fields, [
        {
          id: "field_1",
          label: "Name of client",
          type: "text",
          prefill_source: "warrior_name",
          required: true,
        },
        { id: "field_2", label: "Date", type: "date", prefill_source: "today_date", required: false },
        {
          id: "field_3",
          label: "Mood",
          type: "select",
          prefill_source: "none",
          required: false,
          options: ["Good", "Low"],
        },
        { id: "field_4", label: "Comments", type: "textarea", prefill_source: "none", required: false },
      ]);
      assert.equal(fake.seen.length, 1);
      const [req] = fake.seen;
      assert.equal(req.path, "/v1/messages");
      assert.equal(req.headers.get("x-api-key"), KEY);
      assert.equal(req.headers.get("anthropic-version"), "2023-06-01");
      const body = req.body as {
        model: string;
        tool_choice: { type: string; name: string };
        tools: { name: string }[];
        messages: { content: string }[];
      };
      assert.equal(body.model, "claude-test-model");
      assert.deepEqual(body.tool_choice, { type: "tool", name: body.tools[0].name });
      assert.match(body.messages[0].content, /Name of client: _+/);
      assert.doesNotMatch(JSON.stringify(body), new RegExp(KEY));
    } finally {
      await fake.close();
    }
  },
);

Deno.test(
  "on a fillable form the exact fields stay; the model only relabels what it maps one-to-one",
  async () => {
    const fake = startFakeAnthropic();
    try {
      const bytes = await fillableCareForm();
      const own = await draftDocument(bytes);
      const byLabel = (l: string) => own.fields.find((f) => f.label === l)!;
      fake.reply = () =>
        toolAnswer({
          fields: [
            {
              ref: byLabel("Client name").id,
              label: "Full name of client",
              type: "text",
              required: false,
              prefill_source: "warrior_name",
            },
            // A choice stays a choice with the document's own options.
            {
              ref: byLabel("Mood").id,
              label: "Client's mood",
              type: "text",
              required: false,
              prefill_source: "none",
            },
            // A typed answer may become a better kind of typed answer.
            {
              ref: byLabel("Hours Worked").id,
              label: "Hours worked",
              type: "number",
              required: false,
              prefill_source: "none",
            },
            // Two answers for one field: neither is trusted.
            {
              ref: byLabel("Notes").id,
              label: "Notes A",
              type: "text",
              required: false,
              prefill_source: "none",
            },
            {
              ref: byLabel("Notes").id,
              label: "Notes B",
              type: "text",
              required: false,
              prefill_source: "none",
            },
            // Invented fields are not added to an exact structure.
            { label: "Invented", type: "text", required: false, prefill_source: "none" },
          ],
        });
      const draft = await draftDocument(bytes, { llm: config(fake) });
      assert.equal(draft.fields.length, own.fields.length);
      assert.deepEqual(
        draft.fields.map((f) => f.id),
        own.fields.map((f) => f.id),
      );
      const get = (id: string) => draft.fields.find((f) => f.id === id)!;
      assert.deepEqual(get(byLabel("Client name").id), {
        ...byLabel("Client name"),
        label: "Full name of client",
      });
      assert.deepEqual(get(byLabel("Mood").id), { ...byLabel("Mood"), label: "Client's mood" });
      assert.deepEqual(get(byLabel("Hours Worked").id), {
        ...byLabel("Hours Worked"),
        label: "Hours worked",
        type: "number",
      });
      assert.deepEqual(get(byLabel("Notes").id), byLabel("Notes"));
      assert.ok(!draft.fields.some((f) => f.label === "Invented"));
      const prompt = (fake.seen[0].body as { messages: { content: string }[] }).messages[0].content;
      assert.match(prompt, /<fillable_fields>/);
      // Where answers are filled back (the internal field names) is not the model's to see.
      assert.doesNotMatch(prompt, /"source"|txtClient/);
    } finally {
      await fake.close();
    }
  },
);

Deno.test("any failure of the model call falls back to our own draft", async (t) => {
  const bytes = await flatForm();
  const own = await draftDocument(bytes);
  assert.ok(own.fields.length > 0);
  const fake = startFakeAnthropic();
  try {
    const cases: [string, Reply][] = [
      [
        "a field of an unknown type",
        () =>
          toolAnswer({
            fields: [{ label: "Rating", type: "rating", required: false, prefill_source: "none" }],
          }),
      ],
      ["fields that are not a list", () => toolAnswer({ fields: "Name, Date" })],
      [
        "a field without a label",
        () => toolAnswer({ fields: [{ label: " ", type: "text", required: false, prefill_source: "none" }] }),
      ],
      [
        "an answer cut off by the token limit",
        () => toolAnswer({ fields: [] }, { stop_reason: "max_tokens" }),
      ],
      [
        "a text answer instead of the tool",
        () => Response.json({ content: [{ type: "text", text: "[...]" }] }),
      ],
      ["a body that is not JSON", () => new Response("<html>bad gateway</html>", { status: 200 })],
      [
        "an overloaded API",
        () => Response.json({ type: "error", error: { type: "overloaded_error" } }, { status: 529 }),
      ],
      ["an empty list of fields", () => toolAnswer({ fields: [] })],
    ];
    for (const [name, reply] of cases) {
      await t.step(name, async () => {
        fake.reply = reply;
        const draft = await draftDocument(bytes, { llm: config(fake) });
        assert.deepEqual(draft, own);
      });
    }
    await t.step("a timeout", async () => {
      fake.reply = stall;
      const started = Date.now();
      let note = "";
      const draft = await draftDocument(bytes, {
        llm: config(fake, 300),
        onSource: (_s, n) => (note = n ?? ""),
      });
      assert.deepEqual(draft, own);
      assert.match(note, /timed out/);
      assert.ok(Date.now() - started < 5_000);
    });
  } finally {
    await fake.close();
  }
  await t.step("an API that cannot be reached", async () => {
    // The fake is closed now, so its port refuses connections.
    const draft = await draftDocument(bytes, { llm: config(fake) });
    assert.deepEqual(draft, own);
  });
});

Deno.test("the model's answer is held to the budget's field cap too", async (t) => {
  const fake = startFakeAnthropic();
  const field = (label: string, ref?: string) => ({
    label,
    type: "text",
    required: false,
    prefill_source: "none",
    ...(ref ? { ref } : {}),
  });
  try {
    await t.step("a printed form answered with more fields than the cap", async () => {
      fake.reply = () => toolAnswer({ fields: ["Name", "Date", "Mood", "Comments"].map((l) => field(l)) });
      const bytes = await flatForm();
      const limits = { maxFields: 3 };
      // Our own draft of the form fits the cap; only the model's answer passes it.
      assert.equal((await draftDocument(bytes, { limits })).truncated, false);
      const draft = await draftDocument(bytes, { llm: config(fake), limits });
      assert.deepEqual(
        draft.fields.map((f) => f.label),
        ["Name", "Date", "Mood"],
      );
      assert.equal(draft.truncated, true);
    });
    await t.step("a fillable document cut at the cap keeps its order and its controls", async () => {
      const control = (i: number) =>
        `<w:p><w:r><w:t xml:space="preserve">Question ${i + 1}: </w:t></w:r><w:sdt><w:sdtPr><w:text/>` +
        `<w:showingPlcHdr/></w:sdtPr><w:sdtContent><w:r><w:t>Click here</w:t></w:r></w:sdtContent></w:sdt></w:p>`;
      const bytes = zipSync({
        "[Content_Types].xml": strToU8(
          '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
            '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
        ),
        "word/document.xml": strToU8(
          '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
            Array.from({ length: 450 }, (_, i) => control(i)).join("") +
            "</w:body></w:document>",
        ),
      });
      const own = await draftDocument(bytes);
      assert.equal(own.fields.length, 400);
      assert.equal(own.truncated, true);
      fake.reply = () => toolAnswer({ fields: [field("First question", own.fields[0].id)] });
      const draft = await draftDocument(bytes, { llm: config(fake) });
      assert.deepEqual(draft.fields, [{ ...own.fields[0], label: "First question" }, ...own.fields.slice(1)]);
      assert.deepEqual(draft.fields[399].source?.targets, [{ name: "sdt:399" }]);
      assert.equal(draft.truncated, true);
    });
  } finally {
    await fake.close();
  }
});
