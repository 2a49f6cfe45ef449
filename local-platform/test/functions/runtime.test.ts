import assert from "node:assert/strict";
import http from "node:http";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TestPlatform } from "../../src/testing/platform.js";
import { signedIn, startPlatformWithFunctions } from "../http/helpers.js";

const WALL_CLOCK_MS = 5_000;
const MEMORY_MB = 200;
const MAX_BODY_BYTES = 1024 * 1024;

// Functions that misbehave on request: they sleep, block their event loop, or eat memory.
const FUNCTIONS: Record<string, string> = {
  "_shared/version.ts": `export const version = "old";`,
  "work/index.ts": `import { version } from "../_shared/version.ts";
Deno.serve(async (req) => {
  const q = new URL(req.url).searchParams;
  const sleep = Number(q.get("sleep") ?? 0);
  const block = Number(q.get("block") ?? 0);
  if (sleep > 0) await new Promise((r) => setTimeout(r, sleep));
  // Synchronous work: nothing else runs in this worker meanwhile.
  const until = Date.now() + block;
  while (Date.now() < until) { /* busy */ }
  const size = req.method === "POST" ? (await req.arrayBuffer()).byteLength : 0;
  return new Response(JSON.stringify({ version, size }), { headers: { "content-type": "application/json" } });
});`,
  "hog/index.ts": `const kept: Uint8Array[] = [];
Deno.serve(async (req) => {
  const mb = Number(new URL(req.url).searchParams.get("mb") ?? 0);
  // Grows steadily, so the memory check sees it pass the limit long before the machine would care.
  for (let i = 0; i < mb / 10; i++) {
    kept.push(new Uint8Array(10 * 1024 * 1024).fill(1));
    await new Promise((r) => setTimeout(r, 40));
  }
  return new Response(JSON.stringify({ held: kept.length * 10 }), { headers: { "content-type": "application/json" } });
});`,
};

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

describe("functions runtime limits", () => {
  let platform: TestPlatform & { functionsDir: string };
  let carer: SupabaseClient;
  let token: string;

  const call = async (name: string, query = "", init: RequestInit = {}): Promise<Answer> => {
    const answer = await fetch(`${platform.url}/functions/v1/${name}${query}`, {
      method: "POST",
      ...init,
      headers: { apikey: platform.publishableKey, Authorization: `Bearer ${token}`, ...init.headers },
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };

  before(async () => {
    process.env.QUILLBY_FUNCTION_WALL_CLOCK_MS = String(WALL_CLOCK_MS);
    process.env.QUILLBY_FUNCTION_MEMORY_MB = String(MEMORY_MB);
    process.env.QUILLBY_FUNCTION_MAX_BODY_BYTES = String(MAX_BODY_BYTES);
    platform = await startPlatformWithFunctions(FUNCTIONS);
    carer = await signedIn(platform, "carer");
    token = (await carer.auth.getSession()).data.session?.access_token ?? "";
    // Both workers up before anything is compared.
    assert.equal((await call("work")).status, 200);
    assert.equal((await call("hog")).status, 200);
  });
  after(async () => {
    await platform?.stop();
  });

  it("serves a call while another call blocks its worker", async () => {
    let blockedDone = false;
    const blocked = call("work", "?block=3000").then((answer) => {
      blockedDone = true;
      return answer;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const quick = await call("work");
    assert.equal(quick.status, 200);
    assert.equal(blockedDone, false, "the quick call waited for the blocked one");
    assert.equal((await blocked).status, 200);
  });

  it("ends a call at the wall-clock limit with a clear error, and serves the next", async () => {
    const late = await call("work", "?sleep=60000");
    assert.equal(late.status, 546);
    assert.equal(late.body.code, "WORKER_LIMIT");
    assert.match(String(late.body.message), /wall-clock limit of 5 s/);
    assert.equal((await call("work")).status, 200);
  });

  // The worker's memory is read from /proc.
  const noProc = existsSync("/proc/self/status") ? false : "needs /proc";
  it(
    "replaces a worker over its memory limit and serves the next call normally",
    { skip: noProc },
    async () => {
      const greedy = await call("hog", "?mb=1000");
      assert.equal(greedy.status, 546);
      assert.match(String(greedy.body.message), /memory limit of 200 MB/);
      const next = await call("hog", "?mb=10");
      assert.equal(next.status, 200);
      // A fresh worker: nothing of the killed one's memory is left.
      assert.deepEqual(next.body, { held: 10 });
    },
  );

  it("lets calls in flight finish on their code when a source file changes", async () => {
    const inFlight = call("work", "?sleep=2000");
    await new Promise((resolve) => setTimeout(resolve, 500));
    await writeFile(
      path.join(platform.functionsDir, "_shared", "version.ts"),
      `export const version = "new";`,
    );
    const finished = await inFlight;
    assert.equal(finished.status, 200);
    assert.equal(finished.body.version, "old");
    const deadline = Date.now() + 15_000;
    let seen = "old";
    while (seen !== "new" && Date.now() < deadline) {
      const answer = await call("work");
      assert.equal(answer.status, 200);
      seen = String(answer.body.version);
    }
    assert.equal(seen, "new");
  });

  it("refuses a body over the limit with 413, whether its length is declared or not", async () => {
    const big = new Uint8Array(MAX_BODY_BYTES + 1);
    const declared = await call("work", "", { body: big });
    assert.equal(declared.status, 413);
    assert.equal(declared.body.message, "Request body is larger than 1 MiB, the most a function accepts");

    const chunks = async function* (): AsyncGenerator<Uint8Array> {
      for (let i = 0; i < 4; i++) yield new Uint8Array(MAX_BODY_BYTES / 2);
    };
    const streamed = await call("work", "", {
      body: ReadableStream.from(chunks()),
      duplex: "half",
    } as RequestInit);
    assert.equal(streamed.status, 413);

    const fits = await call("work", "", { body: new Uint8Array(MAX_BODY_BYTES) });
    assert.deepEqual([fits.status, fits.body.size], [200, MAX_BODY_BYTES]);
  });

  it("answers an unauthenticated or oversized body without reading it", async () => {
    const url = new URL(`${platform.url}/functions/v1/work`);
    const total = 400 * 1024 * 1024;
    const send = (headers: Record<string, string>): Promise<{ status: number; sent: number }> =>
      new Promise((resolve, reject) => {
        let sent = 0;
        let answered = false;
        const request = http.request(
          { host: url.hostname, port: url.port, path: url.pathname, method: "POST", headers },
          (response) => {
            answered = true;
            response.resume();
            response.once("end", () => resolve({ status: response.statusCode ?? 0, sent }));
          },
        );
        request.once("error", (error) => (answered ? undefined : reject(error)));
        const chunk = Buffer.alloc(1024 * 1024);
        const pump = (): void => {
          while (!answered && sent < total) {
            sent += chunk.length;
            if (!request.write(chunk)) {
              request.once("drain", pump);
              return;
            }
          }
          if (!answered) request.end();
        };
        pump();
      });
    const cases: Array<{ headers: Record<string, string>; status: number }> = [
      { headers: { apikey: platform.publishableKey }, status: 401 },
      { headers: { apikey: platform.publishableKey, Authorization: "Bearer not.a.jwt" }, status: 401 },
      {
        headers: {
          apikey: platform.publishableKey,
          Authorization: `Bearer ${token}`,
          "content-length": String(total),
        },
        status: 413,
      },
    ];
    for (const c of cases) {
      const { status, sent } = await send({ "content-type": "application/octet-stream", ...c.headers });
      assert.equal(status, c.status);
      assert.ok(sent < total / 4, `${sent} bytes went out before the answer`);
    }
  });
});
