// Throughput and latency of the two list reads the app makes most (the template list and the records
// history) for 50 carers at once, through supabase-js and the platform's REST interface, beside the same
// queries sent straight to PostgreSQL as each carer (role and claims set, so the same RLS applies).
//
//   npx tsx bench/rest/templates-and-history.ts        (BENCH_SECONDS=<n> per phase, default 15)
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import type { SupabaseClient } from "@supabase/supabase-js";
import {
  createTestClient,
  startTestPlatform,
  type TestPlatform,
} from "../../local-platform/src/testing/platform.js";

const CARERS = 50;
const TOTAL_ROWS = 10_000;
const TEMPLATES_PER_CARER = 10;
const RECORDS_PER_CARER = TOTAL_ROWS / CARERS - TEMPLATES_PER_CARER;
const PASSWORD = "bench-password";
const SECONDS = Number(process.env.BENCH_SECONDS ?? "15");
const WARMUP_SECONDS = 3;
/** The platform's own pool size: the direct SQL side gets the same number of connections. */
const SQL_CONNECTIONS = 20;

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

interface Carer {
  id: string;
  email: string;
}

type Kind = "templates" | "history";

async function seed(platform: TestPlatform): Promise<Carer[]> {
  const db = platform.context.pool;
  const carers: Carer[] = Array.from({ length: CARERS }, (_, i) => ({
    id: `be4c0000-0000-4000-8000-${String(i + 1).padStart(12, "0")}`,
    email: `bench-carer-${i + 1}@example.com`,
  }));
  await db.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
       raw_app_meta_data, created_at, updated_at)
     select '00000000-0000-0000-0000-000000000000', c.id, 'authenticated', 'authenticated', c.email,
       extensions.crypt($3, extensions.gen_salt('bf', 4)), now(),
       '{"provider":"email","providers":["email"]}'::jsonb, now(), now()
     from unnest($1::uuid[], $2::text[]) as c(id, email)`,
    [carers.map((c) => c.id), carers.map((c) => c.email), PASSWORD],
  );
  await db.query(
    "update public.profiles set role = 'carer', display_name = 'Bench carer' where id = any($1::uuid[])",
    [carers.map((c) => c.id)],
  );
  const fields = JSON.stringify([
    { id: "date", label: "Date", type: "date", required: true },
    { id: "notes", label: "Notes", type: "textarea", required: false },
    { id: "mood", label: "Mood", type: "select", options: ["Good", "Fair", "Poor"], required: false },
  ]);
  await db.query(
    `insert into public.care_form_templates (strategist_id, title, status, fields, recipient_emails, created_at)
     select c.id, 'Form ' || n, case when n % 4 = 0 then 'draft' else 'active' end, $2::jsonb,
       '["office@example.org"]'::jsonb, now() - make_interval(days => n)
     from unnest($1::uuid[]) as c(id), generate_series(1, $3) as n`,
    [carers.map((c) => c.id), fields, TEMPLATES_PER_CARER],
  );
  await db.query(
    `insert into public.care_records (template_id, strategist_id, answers, submitted_at, emailed_at)
     select t.id, c.id, jsonb_build_object('date', '2026-01-01', 'notes', 'Record ' || n), now() - make_interval(hours => n),
       case when n % 7 = 0 then null else now() - make_interval(hours => n) end
     from unnest($1::uuid[]) as c(id)
     cross join generate_series(1, $2) as n
     join lateral (select id from public.care_form_templates where strategist_id = c.id order by id
                   offset (n % $3) limit 1) t on true`,
    [carers.map((c) => c.id), RECORDS_PER_CARER, TEMPLATES_PER_CARER],
  );
  const { rows } = await db.query<{ n: number }>(
    `select (select count(*) from public.care_form_templates where strategist_id = any($1::uuid[]))
          + (select count(*) from public.care_records where strategist_id = any($1::uuid[])) as n`,
    [carers.map((c) => c.id)],
  );
  if (Number(rows[0]?.n) !== TOTAL_ROWS) throw new Error(`seeded ${rows[0]?.n} rows, expected ${TOTAL_ROWS}`);
  return carers;
}

interface PhaseResult {
  requests: number;
  seconds: number;
  throughput: number;
  latencyMs: Record<Kind, { count: number; p50: number; p99: number; mean: number }>;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** Each worker alternates the two reads until time is up; latencies are kept per kind. */
async function runPhase(
  workers: Array<(kind: Kind) => Promise<number>>,
  seconds: number,
): Promise<PhaseResult> {
  const latencies: Record<Kind, number[]> = { templates: [], history: [] };
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    workers.map(async (work, i) => {
      let kind: Kind = i % 2 === 0 ? "templates" : "history";
      while (performance.now() < deadline) {
        const t0 = performance.now();
        const rows = await work(kind);
        if (rows === 0) throw new Error(`${kind} returned no rows`);
        latencies[kind].push(performance.now() - t0);
        kind = kind === "templates" ? "history" : "templates";
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const summary = (kind: Kind): PhaseResult["latencyMs"][Kind] => {
    const sorted = [...latencies[kind]].sort((a, b) => a - b);
    const round = (n: number): number => Math.round(n * 100) / 100;
    return {
      count: sorted.length,
      p50: round(percentile(sorted, 50)),
      p99: round(percentile(sorted, 99)),
      mean: round(sorted.reduce((a, b) => a + b, 0) / Math.max(1, sorted.length)),
    };
  };
  const requests = latencies.templates.length + latencies.history.length;
  return {
    requests,
    seconds: Math.round(elapsed * 100) / 100,
    throughput: Math.round((requests / elapsed) * 10) / 10,
    latencyMs: { templates: summary("templates"), history: summary("history") },
  };
}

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
      // Rows go out as JSON text, as the REST interface sends them.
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

/**
 * Ends the pool and waits until every connection is closed. `pool.end()` settles once it has asked its
 * idle clients to close, not when they have: stopping the database right after would cut connections
 * still closing, and such a client reports the cut as an error of the pool.
 */
async function endPool(pool: pg.Pool): Promise<void> {
  let open = pool.totalCount;
  const closed = new Promise<void>((resolve) => {
    if (open === 0) resolve();
    pool.on("remove", () => {
      if (--open === 0) resolve();
    });
  });
  await pool.end();
  await closed;
}

async function main(): Promise<void> {
  const platform = await startTestPlatform();
  const pool = new pg.Pool({ connectionString: platform.dbUrl, max: SQL_CONNECTIONS });
  const clients: SupabaseClient[] = [];
  try {
    process.stdout.write(`Seeding ${CARERS} carers with ${TOTAL_ROWS} template and record rows…\n`);
    const carers = await seed(platform);
    const signedIn = await Promise.all(
      carers.map(async (carer) => {
        const client = createTestClient(platform);
        const { error } = await client.auth.signInWithPassword({ email: carer.email, password: PASSWORD });
        if (error !== null) throw new Error(`sign-in of ${carer.email}: ${error.message}`);
        return client;
      }),
    );
    clients.push(...signedIn);
    const rest = clients.map(restWorker);
    const sql = carers.map((carer) => sqlWorker(pool, carer));

    process.stdout.write(`Warming up, then ${SECONDS} s per side with ${CARERS} concurrent carers…\n`);
    await runPhase(rest, WARMUP_SECONDS);
    const restResult = await runPhase(rest, SECONDS);
    await runPhase(sql, WARMUP_SECONDS);
    const sqlResult = await runPhase(sql, SECONDS);

    const ratio = (a: number, b: number): number => Math.round((a / b) * 100) / 100;
    const result = {
      at: new Date().toISOString(),
      carers: CARERS,
      rows: TOTAL_ROWS,
      secondsPerSide: SECONDS,
      sqlConnections: SQL_CONNECTIONS,
      rest: restResult,
      sql: sqlResult,
      ratio: {
        throughputSqlOverRest: ratio(sqlResult.throughput, restResult.throughput),
        templatesP50RestOverSql: ratio(restResult.latencyMs.templates.p50, sqlResult.latencyMs.templates.p50),
        templatesP99RestOverSql: ratio(restResult.latencyMs.templates.p99, sqlResult.latencyMs.templates.p99),
        historyP50RestOverSql: ratio(restResult.latencyMs.history.p50, sqlResult.latencyMs.history.p50),
        historyP99RestOverSql: ratio(restResult.latencyMs.history.p99, sqlResult.latencyMs.history.p99),
      },
    };

    const line = (label: string, r: PhaseResult): string =>
      `${label.padEnd(5)} ${String(r.throughput).padStart(8)} req/s   templates p50 ${r.latencyMs.templates.p50} ms, ` +
      `p99 ${r.latencyMs.templates.p99} ms   history p50 ${r.latencyMs.history.p50} ms, p99 ${r.latencyMs.history.p99} ms`;
    process.stdout.write(`${line("REST", restResult)}\n${line("SQL", sqlResult)}\n`);
    process.stdout.write(`Ratios: ${JSON.stringify(result.ratio)}\n`);

    const out = path.join(REPO_ROOT, "bench", "results", "rest.json");
    await mkdir(path.dirname(out), { recursive: true });
    await writeFile(out, JSON.stringify(result, null, 2) + "\n");
    process.stdout.write(`Written to ${path.relative(REPO_ROOT, out)}\n`);
  } finally {
    // In order: nothing may call the platform or hold a connection to its database once it stops.
    await Promise.all(clients.map((client) => client.auth.stopAutoRefresh()));
    await endPool(pool);
    await platform.stop();
  }
}

await main();
