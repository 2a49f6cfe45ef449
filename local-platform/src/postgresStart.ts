// Starting the embedded PostgreSQL robustly: a server left running on the same data directory by a run
// that was killed is stopped first, and a port that something else took between our check and the
// server's start is retried with another.
import { execFile } from "node:child_process";
import { chmod, chown, lstat, readdir, readFile } from "node:fs/promises";
import { userInfo } from "node:os";
import path from "node:path";
import {
  freePort,
  startPostgres,
  type PostgresProcessControl,
  type RunningPostgres,
  type StartPostgresOptions,
} from "./db.js";

/** A refusal to start that one line explains; the command line prints it without a stack trace. */
export class StartupError extends Error {
  override name = "StartupError";
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The command line of a process, or null where /proc cannot tell. */
async function commandLine(pid: number): Promise<string | null> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, "utf8")).replaceAll("\0", " ");
  } catch {
    return null;
  }
}

async function waitForExit(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (!isAlive(pid)) return true;
    await sleep(100);
  }
  return !isAlive(pid);
}

/**
 * Stops a PostgreSQL that still runs on `clusterDir` after the platform that started it was killed; the
 * caller has made sure no live platform owns the directory. Returns quietly when none runs.
 */
export async function stopLeftoverPostgres(clusterDir: string): Promise<void> {
  let lock: string;
  try {
    lock = await readFile(path.join(clusterDir, "postmaster.pid"), "utf8");
  } catch {
    return;
  }
  const [pidLine = "", dirLine = ""] = lock.split("\n");
  const pid = Number(pidLine.trim());
  // A lock whose server has gone is stale, and PostgreSQL clears it itself.
  if (!Number.isInteger(pid) || pid <= 0 || !isAlive(pid)) return;
  const command = await commandLine(pid);
  const ours = path.resolve(dirLine.trim()) === path.resolve(clusterDir);
  if (!ours || (command !== null && !/postgres/.test(command))) {
    throw new StartupError(
      `${clusterDir} has a lock file naming process ${pid}, which is not its PostgreSQL: stop that process or remove ${path.join(clusterDir, "postmaster.pid")}.`,
    );
  }
  // Fast shutdown: open transactions are rolled back, the data stays consistent.
  process.kill(pid, "SIGINT");
  if (await waitForExit(pid, 20_000)) return;
  throw new StartupError(
    `A PostgreSQL server (pid ${pid}) left by an earlier run still holds ${clusterDir} and did not stop: run "kill ${pid}" and start again.`,
  );
}

/**
 * The platform's own lock: the pid of the process that runs on a data directory. Another live one means
 * the directory is in use, and its database is not ours to stop.
 */
export async function checkNoOtherPlatform(lockFile: string): Promise<void> {
  let text: string;
  try {
    text = await readFile(lockFile, "utf8");
  } catch {
    return;
  }
  const pid = Number(text.trim());
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || !isAlive(pid)) return;
  const command = await commandLine(pid);
  // A pid reused by something else since the lock was written is no platform.
  if (command !== null && !/node|tsx/.test(command)) return;
  throw new StartupError(
    `Another local platform (pid ${pid}) is running on ${path.dirname(lockFile)}: stop it first, or use another --data folder.`,
  );
}

function portTaken(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (/address already in use|could not bind|could not create any TCP\/IP sockets/i.test(e.message))
      return true;
  }
  return false;
}

const PORT_ATTEMPTS = 4;

/**
 * startPostgres on a free port, picked again when the chosen one was taken before the server bound it.
 * `pickPort` is for tests that need to hand out a taken port.
 */
export async function startPostgresOnFreePort(
  opts: Omit<StartPostgresOptions, "port">,
  pickPort: () => Promise<number> = freePort,
): Promise<RunningPostgres & PostgresProcessControl> {
  // Under root the library hands files (the initial password) to the server's own system user, who must
  // be able to read them; PostgreSQL keeps its own files private whatever the mask.
  const mask = process.umask(0o022);
  try {
    for (let attempt = 1; ; attempt++) {
      const port = await pickPort();
      try {
        return await startPostgres({ ...opts, port });
      } catch (error) {
        if (attempt >= PORT_ATTEMPTS || !portTaken(error)) throw error;
        opts.onLog?.(`port ${port} was taken before PostgreSQL could bind it; trying another`);
      }
    }
  } finally {
    process.umask(mask);
  }
}

/** The uid and gid of the `postgres` system user that the server runs as under root, or null. */
async function postgresSystemUser(): Promise<{ uid: number; gid: number } | null> {
  const id = (flag: string): Promise<number | null> =>
    new Promise((resolve) =>
      execFile("id", [flag, "postgres"], (error, stdout) => {
        const value = Number.parseInt(String(stdout), 10);
        resolve(error === null && Number.isInteger(value) ? value : null);
      }),
    );
  const [uid, gid] = await Promise.all([id("-u"), id("-g")]);
  return uid === null || gid === null ? null : { uid, gid };
}

/**
 * Closes the data directory to other local users (0700), its files to 0600 and its folders to 0700;
 * the database cluster keeps the modes PostgreSQL gives it. Under root the server runs as the
 * `postgres` user, which must pass through the directory: it owns the directory then (root reaches
 * everything anyway). Before that user exists (the very first start) the directory stays passable.
 */
export async function makeDataDirPrivate(dataDir: string, clusterName: string): Promise<void> {
  const walk = async (dir: string, skip: string | null): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    await Promise.all(
      entries
        .filter((entry) => entry.name !== skip)
        .map(async (entry) => {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) {
            await chmod(full, 0o700);
            await walk(full, null);
          } else if (entry.isFile()) {
            const mode = (await lstat(full)).mode & 0o777;
            if ((mode & 0o077) !== 0) await chmod(full, mode & 0o700);
          }
        }),
    );
  };
  await walk(dataDir, clusterName);
  if (userInfo().uid !== 0) {
    await chmod(dataDir, 0o700);
    return;
  }
  const owner = await postgresSystemUser();
  if (owner === null) {
    await chmod(dataDir, 0o711);
    return;
  }
  await chown(dataDir, owner.uid, owner.gid);
  await chmod(dataDir, 0o700);
}
