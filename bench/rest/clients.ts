// One client process of the REST benchmark: its carers, each signed in with its own supabase-js client,
// and its direct SQL connections. The parent (templates-and-history.ts) tells it when to run which side and
// gets its latencies back.
import process from "node:process";
import { performance } from "node:perf_hooks";
import pg from "pg";
import type { SupabaseClient } from "@supabase/supabase-js";
import { createTestClient } from "../../local-platform/src/testing/platform.js";
import {
  isParentMessage,
  type Carer,
  type ChildMessage,
  type Kind,
  type Side,
  type StartMessage,
} from "./protocol.js";
import { endPool } from "./pool.js";

function restWorker(client: SupabaseClient): (kind: Kind) => Promise<number> {
  return async (kind) => {
    const { data, error } =
      kind === "templates"
        ? await client
            .from("care_form_templates")
            .select("id,title,status,fields")
            .order("created_at", { ascending: false, nullsFirst: false })
        : await client
            .from("care_records")
            .select("id, submitted_at, emailed_at, care_form_templates(title)")
            .order("submitted_at", { ascending: false, nullsFirst: false })
            .limit(200);
    if (error !== null) throw new Error(`${kind}: ${error.message}`);
    return data.length;
  };
}

const SQL: Record<Kind, string> = {
  templates:
    "select id, title, status, fields from public.care_form_templates order by created_at desc nulls last",
  history: `select r.id, r.submitted_at, r.emailed_at,
              (select json_build_object('title', t.title) from public.care_form_templates t where t.id = r.template_id)
                as care_form_templates
            from public.care_records r order by r.submitted_at desc nulls last limit 200`,
};

function sqlWorker(pool: pg.Pool, carer: Carer): (kind: Kind) => Promise<number> {
  const claims = JSON.stringify({
    sub: carer.id,
    role: "authenticated",
    aud: "authenticated",
    email: carer.email,
  });
  return async (kind) => {
    const client = await pool.connect();
    try {
      await client.query("begin");
      await client.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true),
                set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', 'authenticated', true)`,
        [claims, carer.id],
      );
      const { rows } = await client.query(SQL[kind]);
      // The rows as JSON text, as the REST interface sends them.
      JSON.stringify(rows);
      await client.query("commit");
      return rows.length;
    } catch (error) {
      await client.query("rollback").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
}

/** Each carer alternates the two reads from `startAt` until `endAt` (epoch ms, the same for every process). */
async function runPhase(
  workers: Array<(kind: Kind) => Promise<number>>,
  startAt: number,
  endAt: number,
): Promise<ChildMessage> {
  const latencies: Record<Kind, number[]> = { templates: [], history: [] };
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  const loopBefore = performance.eventLoopUtilization();
  await Promise.all(
    workers.map(async (work, i) => {
      let kind: Kind = i % 2 === 0 ? "templates" : "history";
      while (Date.now() < endAt) {
        const t0 = performance.now();
        const rows = await work(kind);
        if (rows === 0) throw new Error(`${kind} returned no rows`);
        latencies[kind].push(performance.now() - t0);
        kind = kind === "templates" ? "history" : "templates";
      }
    }),
  );
  return {
    type: "done",
    latencies,
    finishedAt: Date.now(),
    eventLoopBusy: performance.eventLoopUtilization(loopBefore).utilization,
  };
}

function send(message: ChildMessage): void {
  process.send?.(message);
}

async function start(message: StartMessage): Promise<{
  workers: Record<Side, Array<(kind: Kind) => Promise<number>>>;
  stop(): Promise<void>;
}> {
  const pool = new pg.Pool({ connectionString: message.info.dbUrl, max: message.connections });
  const clients = await Promise.all(
    (message.signIn ? message.carers : []).map(async (carer) => {
      const client = createTestClient(message.info);
      const { error } = await client.auth.signInWithPassword({
        email: carer.email,
        password: message.password,
      });
      if (error !== null) throw new Error(`sign-in of ${carer.email}: ${error.message}`);
      return client;
    }),
  );
  return {
    workers: { rest: clients.map(restWorker), sql: message.carers.map((carer) => sqlWorker(pool, carer)) },
    stop: async () => {
      await Promise.all(clients.map((client) => client.auth.stopAutoRefresh()));
      await endPool(pool);
    },
  };
}

let running: Awaited<ReturnType<typeof start>> | null = null;
// One message at a time, in order.
let queue = Promise.resolve();
process.on("message", (raw: unknown) => {
  queue = queue.then(async () => {
    try {
      if (!isParentMessage(raw)) throw new Error("unexpected message from the benchmark");
      switch (raw.type) {
        case "start":
          running = await start(raw);
          send({ type: "ready" });
          return;
        case "phase":
          if (running === null) throw new Error("a phase before start");
          send(await runPhase(running.workers[raw.side], raw.startAt, raw.endAt));
          return;
        case "stop":
          await running?.stop();
          running = null;
          send({ type: "stopped" });
          process.disconnect();
          return;
      }
    } catch (error) {
      send({
        type: "failed",
        message: error instanceof Error ? (error.stack ?? error.message) : String(error),
      });
    }
  });
});
