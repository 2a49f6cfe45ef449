import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";

import {
  type PlatformInfo,
  platformInfoFile,
  waitForPlatformInfo,
} from "../../local-platform/src/testing/platformProcess";

/*
 * Each jest worker that runs a platform test gets a local platform of its own: test files in
 * one worker run one after another and may reset the data freely, while files in other workers
 * never see it. A platform runs in its own process group under a small launcher
 * (platformLauncher.ts) that stops it when the jest process goes away, so nothing is left
 * behind even when a run is interrupted.
 */

export const repoRoot = resolve(__dirname, "..", "..");

export type { PlatformInfo };

const startTimeoutMs = 180_000;

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** The directory of one worker's platform inside the run's directory. */
export function workerPlatformDir(runDir: string, workerId: string): string {
  return join(runDir, `worker-${workerId}`);
}

/**
 * Starts the platform of `platformDir` unless an earlier test file of the worker did; waits
 * until it is up.
 */
export async function ensurePlatform(platformDir: string, jestPid: string): Promise<PlatformInfo> {
  const runDir = platformDir;
  mkdirSync(runDir, { recursive: true });
  // The platform's database server runs as its own user and must be able to pass through.
  chmodSync(runDir, 0o711);
  const dataDir = join(runDir, "platform-data");
  const infoFile = platformInfoFile(dataDir);
  const failureFile = join(runDir, "platform.failed");
  let starter = false;
  try {
    mkdirSync(join(runDir, "platform.lock"));
    starter = true;
  } catch {
    // Another test file holds the lock and is starting it.
  }
  if (starter) {
    const log = openSync(join(runDir, "platform.log"), "a");
    const launcher = spawn(
      process.execPath,
      ["--import", "tsx", join(__dirname, "platformLauncher.ts"), runDir, dataDir, jestPid, repoRoot],
      { cwd: repoRoot, detached: true, stdio: ["ignore", log, log] },
    );
    launcher.unref();
  }
  try {
    return await waitForPlatformInfo(infoFile, {
      timeoutMs: startTimeoutMs,
      check: () => {
        if (!existsSync(failureFile)) return;
        const logFile = join(runDir, "platform.log");
        const log = existsSync(logFile) ? readFileSync(logFile, "utf8").slice(-4000) : "";
        throw new Error(`The local platform did not start (${readFileSync(failureFile, "utf8")}):\n${log}`);
      },
    });
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)} (see ${runDir}).`);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops every platform the run started, waiting for them to end. */
export async function stopLaunchedPlatforms(runDir: string): Promise<void> {
  const platformDirs = readdirSync(runDir)
    .filter((name) => name.startsWith("worker-"))
    .map((name) => join(runDir, name));
  await Promise.all(platformDirs.map(stopLaunchedPlatform));
}

/** Stops one launcher's process group, waiting for it to end. */
async function stopLaunchedPlatform(runDir: string): Promise<void> {
  const pidFile = join(runDir, "launcher.pid");
  if (!existsSync(pidFile)) return;
  const pid = Number(readFileSync(pidFile, "utf8").trim());
  if (!Number.isInteger(pid) || pid <= 0) return;
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    return;
  }
  for (let waited = 0; waited < 20_000 && isAlive(pid); waited += 100) await sleep(100);
  if (isAlive(pid)) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}
