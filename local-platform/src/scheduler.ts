// Runs the backend's jobs on their schedule, as pg_cron (with pg_net for the function) does on a hosted
// project: the account purge every hour and the send-reminders function every minute.
import { readFile } from "node:fs/promises";
import path from "node:path";
import pg from "pg";
import { removeObjectBytes } from "./storage/handler.js";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** The most one reminders run may take before the scheduler gives up waiting for it. */
const REMINDERS_TIMEOUT_MS = 150_000;

type Queryable = Pick<pg.Pool, "query">;

export interface JobsDeps {
  /** A superuser connection to the app database. */
  db: Queryable;
  dataDir: string;
  /** The platform's base URL, where the functions are. */
  url: string;
  /** The secret the send-reminders function accepts (QUILLBY_JOB_SECRET). */
  jobSecret: string;
  log?: (line: string) => void;
}

export interface PurgeResult {
  removedObjects: number;
}

/** What the send-reminders function reports for one run. */
export interface RemindersResult {
  carers: number;
  reminded: number;
  sent: number;
  failed: number;
  removed_tokens: number;
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Purges expired accounts and removes the bytes of their stored documents. */
export async function runPurge(deps: Pick<JobsDeps, "db" | "dataDir" | "log">): Promise<PurgeResult> {
  const { rows } = await deps.db.query("select bucket_id, name from public.job_purge_expired_accounts()");
  let removed = 0;
  const removeBytes = async (bucket: unknown, name: unknown): Promise<void> => {
    if (typeof bucket !== "string" || typeof name !== "string") return;
    try {
      await removeObjectBytes(deps.dataDir, bucket, name);
      removed += 1;
    } catch (error) {
      deps.log?.(`purge: could not remove ${bucket}/${name}: ${String(error)}`);
    }
  };
  for (const row of rows.filter(isRow)) await removeBytes(row.bucket_id, row.name);
  // Objects the purge could not delete from SQL wait in a queue for the storage service: delete them here.
  const queued = await deps.db.query(
    `with doomed as (delete from public.storage_purge_queue returning bucket_id, name),
          gone as (delete from storage.objects o using doomed d where o.bucket_id = d.bucket_id and o.name = d.name)
     select bucket_id, name from doomed`,
  );
  for (const row of queued.rows.filter(isRow)) await removeBytes(row.bucket_id, row.name);
  return { removedObjects: removed };
}

function readRemindersResult(body: unknown): RemindersResult | null {
  if (!isRow(body)) return null;
  const { carers, reminded, sent, failed, removed_tokens } = body;
  const counts = [carers, reminded, sent, failed, removed_tokens];
  if (!counts.every((n) => typeof n === "number" && Number.isInteger(n) && n >= 0)) return null;
  return body as unknown as RemindersResult;
}

/** Runs the send-reminders function once, as the hosted schedule does, and gives its report. */
export async function runReminders(deps: JobsDeps): Promise<RemindersResult> {
  const response = await fetch(`${deps.url}/functions/v1/send-reminders`, {
    method: "POST",
    headers: { Authorization: `Bearer ${deps.jobSecret}`, "Content-Type": "application/json" },
    body: "{}",
    signal: AbortSignal.timeout(REMINDERS_TIMEOUT_MS),
  });
  const text = await response.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // reported below as it came
  }
  const result = readRemindersResult(body);
  if (!response.ok || result === null) {
    throw new Error(`send-reminders answered ${response.status}: ${text.slice(0, 300)}`);
  }
  return result;
}

export interface Scheduler {
  stop(): Promise<void>;
}

/** Starts both jobs: once now, then reminders every minute and the purge every hour. */
export function startScheduler(deps: JobsDeps): Scheduler {
  const running = new Set<Promise<unknown>>();
  let stopped = false;
  const every = (job: (d: JobsDeps) => Promise<unknown>, label: string, ms: number): NodeJS.Timeout => {
    let busy = false;
    const tick = (): void => {
      if (busy || stopped) return;
      busy = true;
      const run = job(deps)
        .catch((error: unknown) =>
          deps.log?.(`${label}: ${error instanceof Error ? error.message : String(error)}`),
        )
        .finally(() => {
          busy = false;
          running.delete(run);
        });
      running.add(run);
    };
    setImmediate(tick);
    const timer = setInterval(tick, ms);
    timer.unref();
    return timer;
  };
  const timers = [every(runReminders, "reminders", MINUTE_MS), every(runPurge, "purge", HOUR_MS)];
  return {
    async stop() {
      stopped = true;
      timers.forEach((t) => clearInterval(t));
      await Promise.allSettled([...running]);
    },
  };
}

/**
 * `cli.ts jobs run`: both jobs once, now, against the running platform of `dataDir` (its platform.json
 * names the database, the URL and the secret key). Prints what was done.
 */
export async function runJobsNow(dataDir: string, out: (line: string) => void): Promise<void> {
  const file = path.join(dataDir, "platform.json");
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    throw new Error(`The local platform is not running for ${dataDir} (no ${file}): start it first`);
  }
  const parsed: unknown = JSON.parse(text);
  const settings = isRow(parsed) ? parsed : {};
  for (const name of ["dbUrl", "url", "secretKey"]) {
    if (typeof settings[name] !== "string" || settings[name] === "")
      throw new Error(`${file} names no ${name}`);
  }
  const db = new pg.Pool({ connectionString: String(settings.dbUrl), max: 1 });
  try {
    const deps: JobsDeps = {
      db,
      dataDir,
      url: String(settings.url),
      jobSecret: String(settings.secretKey),
      log: out,
    };
    const reminders = await runReminders(deps);
    out(
      `Reminders: ${reminders.reminded} carer(s) reminded, ${reminders.sent} push message(s) sent to the outbox` +
        (reminders.failed > 0 ? `, ${reminders.failed} refused` : "") +
        ".",
    );
    const purge = await runPurge(deps);
    out(`Purge: ${purge.removedObjects} stored object(s) of purged accounts removed.`);
  } finally {
    await db.end();
  }
}
