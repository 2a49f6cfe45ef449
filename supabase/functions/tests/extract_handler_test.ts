import assert from "node:assert/strict";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { readPdf } from "../_shared/drafting/pdf.ts";
import { makeBudget } from "../_shared/drafting/budget.ts";
import { createHandler, type HandlerDeps } from "../extract-form-fields/handler.ts";
import { manyEntryZip, plainZip, wordCareForm } from "./fixtures/docs.ts";
import { stall, startFakeAnthropic, toolAnswer } from "./fixtures/fake_anthropic.ts";
import { fillableCareForm, flatForm, passwordProtectedPdf } from "./fixtures/pdfs.ts";
import { startLocalPlatform } from "./fixtures/platform.ts";
import { scannedForm } from "./fixtures/scans.ts";

const PDF = "application/pdf";
const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const KEY = "sk-ant-handler-test-secret";

interface Caller {
  client: SupabaseClient;
  userId: string;
  token: string;
}

let uploads = 0;
async function upload(caller: Caller, bytes: Uint8Array, type = PDF, ext = "pdf"): Promise<string> {
  const path = `${caller.userId}/${Date.now()}${++uploads}.${ext}`;
  const { error } = await caller.client.storage
    .from("care-form-templates")
    .upload(path, new Blob([bytes as BlobPart], { type }), { contentType: type, upsert: false });
  if (error) throw new Error(`upload failed: ${error.message}`);
  return path;
}

async function templateCount(caller: Caller): Promise<number> {
  const { count, error } = await caller.client
    .from("care_form_templates")
    .select("id", { count: "exact", head: true });
  if (error) throw new Error(error.message);
  return count ?? 0;
}

function request(body: unknown, token?: string, method = "POST"): Request {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Request("http://functions.local/extract-form-fields", {
    method,
    headers,
    body: method === "POST" ? (typeof body === "string" ? body : JSON.stringify(body)) : undefined,
  });
}

async function answer(res: Response): Promise<{ status: number; body: Record<string, unknown> }> {
  const body = res.status === 204 ? {} : await res.json();
  return { status: res.status, body };
}

Deno.test({
  name: "extract-form-fields against the local platform",
  // The platform's own timers and the functions it starts are torn down by stop().
  sanitizeResources: false,
  sanitizeOps: false,
  async fn(t) {
    const platform = await startLocalPlatform();
    try {
      const carer = await platform.signIn("carer@example.com");
      const other = await platform.signIn("carer2@example.com");
      const env = (extra: Record<string, string> = {}) => {
        const vars: Record<string, string> = {
          SUPABASE_URL: platform.url,
          SUPABASE_ANON_KEY: platform.publishableKey,
          ...extra,
        };
        return (name: string) => vars[name];
      };
      const call = async (
        body: unknown,
        token: string | undefined,
        deps: HandlerDeps = {},
        method = "POST",
      ) => await answer(await createHandler({ env: env(), ...deps })(request(body, token, method)));

      await t.step("a fillable PDF through the gateway becomes the caller's draft template", async () => {
        const bytes = await fillableCareForm();
        const path = await upload(carer, bytes);
        const res = await fetch(`${platform.url}/functions/v1/extract-form-fields`, {
          method: "POST",
          headers: {
            authorization: `Bearer ${carer.token}`,
            apikey: platform.publishableKey,
            "content-type": "application/json",
          },
          body: JSON.stringify({ storage_path: path, title: "  Care visit  " }),
        });
        const { status, body } = await answer(res);
        assert.equal(status, 200, JSON.stringify(body));
        assert.equal(typeof body.template_id, "number");
        assert.equal(body.truncated, false);

        const { data: row, error } = await carer.client
          .from("care_form_templates")
          .select("*")
          .eq("id", body.template_id)
          .single();
        assert.equal(error, null);
        assert.equal(row.status, "draft");
        assert.equal(row.title, "Care visit");
        assert.equal(row.source_storage_path, path);
        assert.equal(row.strategist_id, carer.userId);
        assert.equal(row.drafted_by, "quillby");
        const expected = await readPdf(bytes, makeBudget());
        assert.deepEqual(row.fields, expected.fields);

        // Row-level security keeps it from the other carer.
        const seen = await other.client.from("care_form_templates").select("id").eq("id", body.template_id);
        assert.deepEqual(seen.data, []);
      });

      await t.step("a scanned form through the gateway is read by OCR in the function's worker", async () => {
        const path = await upload(carer, await scannedForm());
        const res = await fetch(`${platform.url}/functions/v1/extract-form-fields`, {
          method: "POST",
          headers: {
            authorization: `Bearer ${carer.token}`,
            apikey: platform.publishableKey,
            "content-type": "application/json",
          },
          body: JSON.stringify({ storage_path: path, title: "Scanned record" }),
        });
        const { status, body } = await answer(res);
        assert.equal(status, 200, JSON.stringify(body));
        assert.equal(body.truncated, false);
        const { data } = await carer.client
          .from("care_form_templates")
          .select("fields")
          .eq("id", body.template_id)
          .single();
        const labels = ((data?.fields ?? []) as { label: string }[]).map((f) => f.label);
        assert.ok(labels.includes("Name of client") && labels.includes("Date of birth"), labels.join(", "));
      });

      await t.step("a Word form and a printed PDF are drafted from their text", async (t) => {
        for (const [name, bytes, type, ext] of [
          ["docx", await wordCareForm(), DOCX, "docx"],
          ["printed pdf", await flatForm(), PDF, "pdf"],
        ] as const) {
          await t.step(name, async () => {
            const path = await upload(carer, bytes, type, ext);
            const { status, body } = await call({ storage_path: path, title: name }, carer.token);
            assert.equal(status, 200, JSON.stringify(body));
            assert.equal(body.truncated, false);
            const { data } = await carer.client
              .from("care_form_templates")
              .select("fields")
              .eq("id", body.template_id)
              .single();
            const fields = (data?.fields ?? []) as { label: string; prefill_source: string; type: string }[];
            assert.deepEqual(
              fields.map((f) => [f.label, f.type, f.prefill_source]),
              [
                ["Name of client", "text", "warrior_name"],
                ["Date", "date", "today_date"],
                ["Comments", "textarea", "none"],
              ],
            );
          });
        }
      });

      await t.step("truncated is true exactly when a budget cut the document short", async () => {
        const path = await upload(carer, await flatForm(3, 10));
        const cut = await call({ storage_path: path, title: "Long log" }, carer.token, {
          limits: { maxPages: 2 },
        });
        assert.equal(cut.status, 200);
        assert.equal(cut.body.truncated, true);
        const whole = await call({ storage_path: path, title: "Long log" }, carer.token);
        assert.equal(whole.body.truncated, false);
      });

      await t.step("callers are checked and refused without a row", async (t) => {
        const mine = await upload(carer, await flatForm());
        const theirs = await upload(other, await flatForm());
        const before = await templateCount(carer);
        const cases: [string, unknown, string | undefined, number, RegExp][] = [
          ["no sign-in", { storage_path: mine, title: "x" }, undefined, 401, /Sign in/],
          ["a forged token", { storage_path: mine, title: "x" }, "not.a.token", 401, /sign-in/i],
          [
            "another carer's folder",
            { storage_path: theirs, title: "x" },
            carer.token,
            403,
            /not in your own folder/,
          ],
          [
            "climbing out of the own folder",
            { storage_path: `${carer.userId}/../${theirs}`, title: "x" },
            carer.token,
            403,
            /not in your own folder/,
          ],
          [
            "an empty segment",
            { storage_path: `${carer.userId}//a.pdf`, title: "x" },
            carer.token,
            403,
            /own folder/,
          ],
          ["no file name", { storage_path: carer.userId, title: "x" }, carer.token, 403, /own folder/],
          [
            "the owner's file asked for by another",
            { storage_path: mine, title: "x" },
            other.token,
            403,
            /own folder/,
          ],
        ];
        for (const [name, body, token, status, message] of cases) {
          await t.step(name, async () => {
            const res = await call(body, token);
            assert.equal(res.status, status, JSON.stringify(res.body));
            assert.match(String(res.body.error), message);
          });
        }
        assert.equal(await templateCount(carer), before);
      });

      await t.step("bad input gets a plain 4xx error and no row", async (t) => {
        const before = await templateCount(carer);
        const full = await fillableCareForm();
        const cases: [string, () => Promise<unknown>, number, RegExp, HandlerDeps?][] = [
          [
            "not a document",
            async () => ({
              storage_path: await upload(carer, new TextEncoder().encode("hello, world")),
              title: "x",
            }),
            400,
            /not a PDF or Word/,
          ],
          [
            "an encrypted PDF",
            async () => ({ storage_path: await upload(carer, await passwordProtectedPdf()), title: "x" }),
            400,
            /encrypted/,
          ],
          [
            "a damaged PDF",
            async () => ({ storage_path: await upload(carer, full.slice(0, 700)), title: "x" }),
            400,
            /damaged/,
          ],
          [
            "a zip bomb",
            async () => ({ storage_path: await upload(carer, manyEntryZip(), DOCX, "docx"), title: "x" }),
            413,
            /unpacks to far more/,
          ],
          [
            "a zip that is not a Word document",
            async () => ({ storage_path: await upload(carer, plainZip(), DOCX, "docx"), title: "x" }),
            400,
            /not a \.docx/,
          ],
          [
            "too big",
            async () => ({ storage_path: await upload(carer, full), title: "x" }),
            413,
            /larger than 1000 bytes/,
            { maxBytes: 1000 },
          ],
          [
            "an empty title",
            async () => ({ storage_path: await upload(carer, full), title: "   " }),
            400,
            /title/,
          ],
          [
            "a missing object",
            () => Promise.resolve({ storage_path: `${carer.userId}/gone.pdf`, title: "x" }),
            404,
            /not found/,
          ],
          ["a body that is not JSON", () => Promise.resolve("storage_path=x"), 400, /JSON/],
          [
            "fields of the wrong kind",
            () => Promise.resolve({ storage_path: 7, title: ["x"] }),
            400,
            /storage_path and title/,
          ],
        ];
        for (const [name, body, status, message, deps] of cases) {
          await t.step(name, async () => {
            const res = await call(await body(), carer.token, deps);
            assert.equal(res.status, status, JSON.stringify(res.body));
            assert.match(String(res.body.error), message);
          });
        }
        await t.step("wrong method and preflight", async () => {
          const get = await call(undefined, carer.token, {}, "GET");
          assert.equal(get.status, 405);
          assert.match(String(get.body.error), /POST/);
          const pre = await createHandler({ env: env() })(
            new Request("http://functions.local/", {
              method: "OPTIONS",
              headers: { origin: "http://app.local", "access-control-request-method": "POST" },
            }),
          );
          assert.equal(pre.status, 204);
          assert.equal(pre.headers.get("access-control-allow-origin"), "*");
        });
        assert.equal(await templateCount(carer), before);
      });

      await t.step("with a key the Messages API drafts; its failures never fail the upload", async (t) => {
        const fake = startFakeAnthropic();
        const logged: string[] = [];
        const original = { log: console.log, warn: console.warn, error: console.error, info: console.info };
        for (const m of ["log", "warn", "error", "info"] as const) {
          console[m] = (...args: unknown[]) => logged.push(args.map(String).join(" "));
        }
        try {
          const deps = (timeout = "5000"): HandlerDeps => ({
            env: env({
              ANTHROPIC_API_KEY: KEY,
              ANTHROPIC_BASE_URL: fake.baseUrl,
              ANTHROPIC_TIMEOUT_MS: timeout,
            }),
          });
          const bytes = await flatForm();
          const stored = async (id: unknown) =>
            (
              await carer.client
                .from("care_form_templates")
                .select("fields, drafted_by")
                .eq("id", id)
                .single()
            ).data;
          const fieldsOf = async (id: unknown) => (await stored(id))?.fields;
          const draftedBy = async (id: unknown) => (await stored(id))?.drafted_by;
          const own = (await readPdf(bytes, makeBudget())).fields;

          await t.step("a good answer", async () => {
            fake.reply = () =>
              toolAnswer({
                fields: [
                  { label: "Client's name", type: "text", required: true, prefill_source: "warrior_name" },
                  { label: "Visit date", type: "date", required: true, prefill_source: "today_date" },
                ],
              });
            const path = await upload(carer, bytes);
            const res = await call({ storage_path: path, title: "LLM" }, carer.token, deps());
            assert.equal(res.status, 200);
            assert.deepEqual(await fieldsOf(res.body.template_id), [
              {
                id: "field_1",
                label: "Client's name",
                type: "text",
                prefill_source: "warrior_name",
                required: true,
              },
              {
                id: "field_2",
                label: "Visit date",
                type: "date",
                prefill_source: "today_date",
                required: true,
              },
            ]);
            assert.equal(await draftedBy(res.body.template_id), "model");
          });
          await t.step("a fillable form whose labels the answer improves", async () => {
            const fillable = await fillableCareForm();
            const exact = (await readPdf(fillable, makeBudget())).fields;
            fake.reply = () =>
              toolAnswer({
                fields: [
                  {
                    label: "Client's full name",
                    type: "text",
                    required: false,
                    prefill_source: "warrior_name",
                    ref: exact[0].id,
                  },
                ],
              });
            const path = await upload(carer, fillable);
            const res = await call({ storage_path: path, title: "LLM" }, carer.token, deps());
            assert.equal(res.status, 200);
            const fields = (await fieldsOf(res.body.template_id)) as { label: string }[];
            assert.equal(fields[0].label, "Client's full name");
            assert.equal(fields.length, exact.length);
            assert.equal(await draftedBy(res.body.template_id), "model");
          });
          await t.step("a malformed answer", async () => {
            fake.reply = () => toolAnswer({ fields: [{ label: "Name", type: "person", required: "yes" }] });
            const path = await upload(carer, bytes);
            const res = await call({ storage_path: path, title: "LLM" }, carer.token, deps());
            assert.equal(res.status, 200);
            assert.deepEqual(await fieldsOf(res.body.template_id), own);
            assert.equal(await draftedBy(res.body.template_id), "quillby");
          });
          await t.step("a timeout", async () => {
            fake.reply = stall;
            const path = await upload(carer, bytes);
            const res = await call({ storage_path: path, title: "LLM" }, carer.token, deps("300"));
            assert.equal(res.status, 200);
            assert.deepEqual(await fieldsOf(res.body.template_id), own);
            assert.equal(await draftedBy(res.body.template_id), "quillby");
          });
          assert.equal(fake.seen.length, 4);
          assert.ok(fake.seen.every((r) => r.headers.get("x-api-key") === KEY));
          assert.ok(logged.some((l) => /timed out/.test(l)));
          assert.ok(!logged.some((l) => l.includes(KEY)), "the key was logged");
        } finally {
          Object.assign(console, original);
          await fake.close();
        }
      });

      // Last, as it takes the second carer's profile away.
      await t.step("a template that cannot be stored is told apart from a passing failure", async (t) => {
        const bytes = await flatForm();
        const isInsert = (input: RequestInfo | URL, init?: RequestInit) =>
          init?.method === "POST" && String(input).includes("/rest/v1/care_form_templates");
        const cases: [string, Caller, typeof fetch | undefined, number, RegExp][] = [
          [
            "a row the database refuses",
            carer,
            (input, init) =>
              isInsert(input, init)
                ? fetch(input, {
                    ...init,
                    body: JSON.stringify({ ...JSON.parse(String(init?.body)), fields: {} }),
                  })
                : fetch(input, init),
            500,
            /could not store the template \(error 23514\)/,
          ],
          [
            "the database out of reach",
            carer,
            (input, init) =>
              isInsert(input, init) ? Promise.reject(new TypeError("fetch failed")) : fetch(input, init),
            502,
            /could not be reached\. Try again/,
          ],
          ["an account without a profile", other, undefined, 409, /no profile/],
        ];
        const service = createClient(platform.url, platform.secretKey, {
          auth: { persistSession: false, autoRefreshToken: false },
        });
        for (const [name, caller, fetchImpl, status, message] of cases) {
          await t.step(name, async () => {
            const path = await upload(caller, bytes);
            if (caller === other) {
              const gone = await service.from("profiles").delete().eq("id", other.userId);
              assert.equal(gone.error, null);
            }
            const before = await templateCount(carer);
            const res = await call(
              { storage_path: path, title: name },
              caller.token,
              fetchImpl ? { fetch: fetchImpl } : {},
            );
            assert.equal(res.status, status, JSON.stringify(res.body));
            assert.match(String(res.body.error), message);
            assert.equal(await templateCount(carer), before);
          });
        }
        const left = await service.from("care_form_templates").select("id").eq("strategist_id", other.userId);
        assert.deepEqual(left.data, []);
      });
    } finally {
      await platform.stop();
    }
  },
});
