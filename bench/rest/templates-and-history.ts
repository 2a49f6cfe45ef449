// Throughput and latency of the two list reads the app makes most (the template list, and the records
// history with each record's template title embedded) for 50 carers at once, through supabase-js and the
// platform's REST interface, beside the same two queries sent straight to PostgreSQL as each carer (role
// and claims set in a transaction, so the same RLS applies) with the 50 carers sharing as many
// connections (20) as the platform's pool holds.
//
// The platform runs in a process of its own, as `npm start` runs it, and the supabase-js clients run in a
// few client processes (clients.ts), so the platform's event loop does only the server's work and the
// clients are not the limit. Direct SQL is measured twice:
// - from one Node process, as one server process of ours would run the queries: the platform's REST
//   interface is one Node process too, so this is the reference the goal (REST ≥ 0.75 × SQL) applies to;
// - spread over the client processes: what the database itself serves, for context.
// The phases alternate over several rounds (runs are noisy); each figure is the median over the rounds.
//
//   npm run bench:rest -w bench
//     BENCH_SECONDS=<n>           seconds per phase (default 10)
//     BENCH_ROUNDS=<n>            rounds of the three phases (default 3)
//     BENCH_CLIENT_PROCESSES=<n>  processes the REST clients and the spread SQL side use (default 4)
//     BENCH_CPU_PROF=<dir>        write the platform process's CPU profile to <dir>
import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { spawnPlatformProcess } from "../../local-platform/src/testing/platformProcess.js";
import {
  isChildMessage,
  type Carer,
  type ChildMessage,
  type Kind,
  type ParentMessage,
  type Side,
} from "./protocol.js";
import { endPool } from "./pool.js";

const CARERS = 50;
const TOTAL_ROWS = 10_000;
const TEMPLATES_PER_CARER = 10;
const RECORDS_PER_CARER = TOTAL_ROWS / CARERS - TEMPLATES_PER_CARER;
const PASSWORD = "bench-password";
const SECONDS = Number(process.env.BENCH_SECONDS ?? "10");
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "3");
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? "4");
const WARMUP_SECONDS = 3;
/** The platform's own pool size: the direct SQL side gets the same number of connections. */
const SQL_CONNECTIONS = 20;
/** What the REST interface is expected to keep of direct SQL's throughput. */
const GOAL_RATIO = 0.75;

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.resolve(HERE, "..", "..");

async function seed(db: pg.Pool): Promise<Carer[]> {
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

interface Latency {
  count: number;
  p50: number;
  p99: number;
  mean: number;
}

interface PhaseResult {
  requests: number;
  seconds: number;
  throughput: number;
  latencyMs: Record<Kind, Latency>;
  /** The busiest client process's event loop over the phase: near 1, the clients themselves are the limit. */
  clientEventLoopBusy: number;
  /** CPU time of the platform's process (all its threads) per second of the phase, in cores. */
  platformCores: number | null;
  /** The platform process's CPU time per request, in microseconds: steadier than throughput on a busy machine. */
  platformCpuMicrosPerRequest: number | null;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** User and system CPU seconds of a process so far, from /proc (Linux); null elsewhere. */
function cpuSeconds(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? ticks / 100 : null;
  } catch {
    return null;
  }
}

/** A client process (clients.ts): one message out, the next message back. */
class ClientProcess {
  private readonly inbox: ChildMessage[] = [];
  private waiting: ((message: ChildMessage) => void) | null = null;
  private ended: string | null = null;
  readonly child: ChildProcess;

  constructor() {
    this.child = fork(path.join(HERE, "clients.ts"), [], {
      cwd: REPO_ROOT,
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.child.on("message", (raw: unknown) => {
      this.deliver(
        isChildMessage(raw) ? raw : { type: "failed", message: "unexpected message from a client process" },
      );
    });
    this.child.once("exit", (code, signal) => {
      this.ended = `a client process ended (${signal ?? code})`;
      this.deliver({ type: "failed", message: this.ended });
    });
  }

  private deliver(message: ChildMessage): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null) waiting(message);
    else this.inbox.push(message);
  }

  async ask<T extends ChildMessage["type"]>(
    message: ParentMessage,
    expected: T,
  ): Promise<Extract<ChildMessage, { type: T }>> {
    if (this.ended !== null) throw new Error(this.ended);
    this.child.send(message);
    const answer =
      this.inbox.shift() ?? (await new Promise<ChildMessage>((resolve) => (this.waiting = resolve)));
    if (answer.type === "failed") throw new Error(answer.message);
    if (answer.type !== expected)
      throw new Error(`a client process answered ${answer.type}, not ${expected}`);
    return answer as Extract<ChildMessage, { type: T }>;
  }

  /** Asks it to sign out and close its connections, then waits for it to end. */
  async stop(): Promise<void> {
    if (this.ended === null) {
      const exited = new Promise((resolve) => this.child.once("exit", resolve));
      await this.ask({ type: "stop" }, "stopped").catch(() => this.child.kill());
      await exited;
    }
  }
}

/** Every process given runs `side` over the same wall-clock window; latencies are pooled per kind. */
async function runPhase(
  processes: ClientProcess[],
  side: Side,
  seconds: number,
  platformPid: number | undefined,
): Promise<PhaseResult> {
  // Time for the message to reach every process before the window opens.
  const startAt = Date.now() + 200;
  const endAt = startAt + seconds * 1000;
  const answers = await Promise.all([
    (async () => {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
      return cpuSeconds(platformPid);
    })(),
    ...processes.map((p) => p.ask({ type: "phase", side, startAt, endAt }, "done")),
  ]);
  const cpuAfter = cpuSeconds(platformPid);
  const [cpuBefore, ...done] = answers as [number | null, ...Extract<ChildMessage, { type: "done" }>[]];
  // The phase lasts until the last request of any process has been answered.
  const elapsed = (Math.max(...done.map((a) => a.finishedAt)) - startAt) / 1000;
  const summary = (kind: Kind): Latency => {
    const sorted = done.flatMap((a) => a.latencies[kind]).sort((a, b) => a - b);
    return {
      count: sorted.length,
      p50: round2(percentile(sorted, 50)),
      p99: round2(percentile(sorted, 99)),
      mean: round2(sorted.reduce((a, b) => a + b, 0) / Math.max(1, sorted.length)),
    };
  };
  const latencyMs = { templates: summary("templates"), history: summary("history") };
  const requests = latencyMs.templates.count + latencyMs.history.count;
  return {
    requests,
    seconds: round2(elapsed),
    throughput: Math.round((requests / elapsed) * 10) / 10,
    latencyMs,
    clientEventLoopBusy: round2(Math.max(...done.map((a) => a.eventLoopBusy))),
    platformCores: cpuBefore === null || cpuAfter === null ? null : round2((cpuAfter - cpuBefore) / elapsed),
    platformCpuMicrosPerRequest:
      cpuBefore === null || cpuAfter === null ? null : Math.round(((cpuAfter - cpuBefore) * 1e6) / requests),
  };
}

/** The three measured sides. */
type Phase = "rest" | "sqlOneProcess" | "sqlSpread";

const LABELS: Record<Phase, string> = {
  rest: "REST",
  sqlOneProcess: "SQL, one process",
  sqlSpread: "SQL, spread",
};

function line(phase: Phase, r: PhaseResult): string {
  const busy = `client loops ≤ ${Math.round(r.clientEventLoopBusy * 100)} % busy`;
  const cores =
    phase === "rest" && r.platformCores !== null
      ? `, platform ${r.platformCores} cores, ${r.platformCpuMicrosPerRequest} µs CPU a request`
      : "";
  return (
    `  ${LABELS[phase].padEnd(16)} ${String(r.throughput).padStart(8)} req/s   templates p50 ${r.latencyMs.templates.p50} ms, ` +
    `p99 ${r.latencyMs.templates.p99} ms   history p50 ${r.latencyMs.history.p50} ms, ` +
    `p99 ${r.latencyMs.history.p99} ms   (${busy}${cores})`
  );
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "quillby-bench-rest-"));
  const profileDir = process.env.BENCH_CPU_PROF;
  const platform = spawnPlatformProcess({
    repoRoot: REPO_ROOT,
    dataDir,
    stdio: ["ignore", "ignore", "inherit"],
    ...(profileDir === undefined
      ? {}
      : { nodeArgs: ["--cpu-prof", `--cpu-prof-dir=${path.resolve(profileDir)}`] }),
  });
  const processes: ClientProcess[] = [];
  try {
    const info = await platform.ready(180_000);
    const admin = new pg.Pool({ connectionString: info.dbUrl, max: 2 });
    let carers: Carer[];
    try {
      process.stdout.write(`Seeding ${CARERS} carers with ${TOTAL_ROWS} template and record rows…\n`);
      carers = await seed(admin);
    } finally {
      await endPool(admin);
    }
    for (let i = 0; i < CLIENT_PROCESSES; i++) processes.push(new ClientProcess());
    const single = new ClientProcess();
    processes.push(single);
    const spread = processes.slice(0, CLIENT_PROCESSES);
    await Promise.all([
      ...spread.map((p, i) =>
        p.ask(
          {
            type: "start",
            info,
            carers: carers.filter((_, n) => n % CLIENT_PROCESSES === i),
            password: PASSWORD,
            signIn: true,
            // The platform's 20 connections, shared out.
            connections:
              Math.floor(SQL_CONNECTIONS / CLIENT_PROCESSES) +
              (i < SQL_CONNECTIONS % CLIENT_PROCESSES ? 1 : 0),
          },
          "ready",
        ),
      ),
      single.ask(
        { type: "start", info, carers, password: PASSWORD, signIn: false, connections: SQL_CONNECTIONS },
        "ready",
      ),
    ]);
    const pid = platform.child.pid;
    const run = (phase: Phase, seconds: number): Promise<PhaseResult> =>
      phase === "rest"
        ? runPhase(spread, "rest", seconds, pid)
        : runPhase(phase === "sqlSpread" ? spread : [single], "sql", seconds, pid);

    process.stdout.write(
      `Warming up, then ${ROUNDS} rounds of ${SECONDS} s per phase, ${CARERS} concurrent carers each: REST ` +
        `through supabase-js from ${CLIENT_PROCESSES} processes; SQL over ${SQL_CONNECTIONS} direct connections ` +
        `from one process, and spread over the ${CLIENT_PROCESSES}…\n`,
    );
    const phases: Phase[] = ["rest", "sqlOneProcess", "sqlSpread"];
    for (const phase of phases) await run(phase, WARMUP_SECONDS);
    const rounds: Array<Record<Phase, PhaseResult>> = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating the order evens out drift in the machine's load.
      const order = i % 2 === 0 ? phases : [...phases].reverse();
      const results: Partial<Record<Phase, PhaseResult>> = {};
      for (const phase of order) results[phase] = await run(phase, SECONDS);
      const complete = results as Record<Phase, PhaseResult>;
      rounds.push(complete);
      process.stdout.write(
        `Round ${i + 1}: REST/SQL throughput ${round2(complete.rest.throughput / complete.sqlOneProcess.throughput)} ` +
          `(one process), ${round2(complete.rest.throughput / complete.sqlSpread.throughput)} (spread)\n` +
          phases.map((phase) => `${line(phase, complete[phase])}\n`).join(""),
      );
    }

    const medianOf = (pick: (round: Record<Phase, PhaseResult>) => number | null): number =>
      round2(median(rounds.map(pick).filter((n): n is number => n !== null)));
    const summary = {
      restOverSqlOneProcess: medianOf((r) => r.rest.throughput / r.sqlOneProcess.throughput),
      restOverSqlSpread: medianOf((r) => r.rest.throughput / r.sqlSpread.throughput),
      throughput: {
        rest: medianOf((r) => r.rest.throughput),
        sqlOneProcess: medianOf((r) => r.sqlOneProcess.throughput),
        sqlSpread: medianOf((r) => r.sqlSpread.throughput),
      },
      platformCpuMicrosPerRequest: medianOf((r) => r.rest.platformCpuMicrosPerRequest),
    };
    const result = {
      at: new Date().toISOString(),
      compared:
        "The template list and the records history (template title embedded) for 50 concurrent carers: " +
        "supabase-js through the platform's REST interface, in a process of its own, against the same " +
        "queries as each carer over 20 direct PostgreSQL connections (as many as the platform's pool), " +
        "from one Node process (the goal's reference) and spread over the client processes.",
      carers: CARERS,
      rows: TOTAL_ROWS,
      clientProcesses: CLIENT_PROCESSES,
      secondsPerPhase: SECONDS,
      rounds: ROUNDS,
      sqlConnections: SQL_CONNECTIONS,
      goal: { restOverSqlOneProcess: GOAL_RATIO },
      medians: summary,
      roundResults: rounds,
    };
    process.stdout.write(
      `Medians of ${ROUNDS} rounds: REST ${summary.throughput.rest} req/s ` +
        `(${summary.platformCpuMicrosPerRequest} µs platform CPU a request), SQL ${summary.throughput.sqlOneProcess} ` +
        `req/s from one process, ${summary.throughput.sqlSpread} req/s spread\n` +
        `REST/SQL throughput ${summary.restOverSqlOneProcess} against one process (goal ≥ ${GOAL_RATIO}), ` +
        `${summary.restOverSqlSpread} against the spread side\n`,
    );

    const out = path.join(REPO_ROOT, "bench", "results", "rest.json");
    await mkdir(path.dirname(out), { recursive: true });
    await writeFile(out, JSON.stringify(result, null, 2) + "\n");
    process.stdout.write(`Written to ${path.relative(REPO_ROOT, out)}\n`);
  } finally {
    // In order: nothing may call the platform or hold a connection to its database once it stops.
    await Promise.all(processes.map((p) => p.stop()));
    await platform.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
