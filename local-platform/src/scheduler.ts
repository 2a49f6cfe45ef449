// Runs the backend's jobs on their schedule, as pg_cron and a sending function do on a hosted project:
// the account purge every hour and the due reminders every minute.
import { readFile } from "node:fs/promises";
import path from "node:path";
import pg from "pg";
import { sendPush, type PushNotification } from "./push/outbox.js";
import { removeObjectBytes } from "./storage/handler.js";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

export const REMINDER_NOTIFICATION: PushNotification = {
  title: "Time to fill in a record",
  body: "You have a record to fill in today.",
  data: { type: "reminder" },
};

type Queryable = Pick<pg.Pool, "query">;

export interface JobsDeps {
  /** A superuser connection to the app database. */
  db: Queryable;
  dataDir: string;
  log?: (line: string) => void;
}

export interface PurgeResult {
  removedObjects: number;
}

export interface RemindersResult {
  sent: number;
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Purges expired accounts and removes the bytes of their stored documents. */
export async function runPurge(deps: JobsDeps): Promise<PurgeResult> {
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

/** Sends today's reminders to every device of each carer who is due one. */
export async function runReminders(deps: JobsDeps): Promise<RemindersResult> {
  const { rows } = await deps.db.query("select strategist_id, fcm_token from public.job_due_reminders()");
  let sent = 0;
  for (const row of rows.filter(isRow)) {
    if (typeof row.fcm_token !== "string" || row.fcm_token === "") continue;
    try {
      await sendPush(deps.dataDir, row.fcm_token, REMINDER_NOTIFICATION);
      sent += 1;
    } catch (error) {
      deps.log?.(`reminders: could not send to ${String(row.strategist_id)}: ${String(error)}`);
    }
  }
  return { sent };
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
 * names the database). Prints what was done.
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
  const dbUrl = typeof parsed === "object" && parsed !== null && "dbUrl" in parsed ? parsed.dbUrl : undefined;
  if (typeof dbUrl !== "string" || dbUrl === "") throw new Error(`${file} names no dbUrl`);
  const db = new pg.Pool({ connectionString: dbUrl, max: 1 });
  try {
    const deps: JobsDeps = { db, dataDir, log: out };
    const reminders = await runReminders(deps);
    out(`Reminders: ${reminders.sent} push message(s) sent to the outbox.`);
    const purge = await runPurge(deps);
    out(`Purge: ${purge.removedObjects} stored object(s) of purged accounts removed.`);
  } finally {
    await db.end();
  }
}
