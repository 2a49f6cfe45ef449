/*
 * Runs the local platform for one jest run: starts it, stops it on SIGTERM or as soon as the
 * jest process is gone, and records a start failure for the waiting tests.
 * Arguments: runDir dataDir jestPid repoRoot. Run with `node --import tsx`.
 */
import { spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const [runDir = "", dataDir = "", jestPidText = "", repoRoot = ""] = process.argv.slice(2);
const jestPid = Number(jestPidText);
writeFileSync(join(runDir, "launcher.pid"), String(process.pid));

const child = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    join(repoRoot, "local-platform", "src", "cli.ts"),
    "start",
    "--data",
    dataDir,
    "--port",
    "0",
    "--no-web",
  ],
  { cwd: repoRoot, stdio: ["ignore", "inherit", "inherit"] },
);

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  child.kill("SIGTERM");
  // A platform that ignores SIGTERM is killed outright.
  setTimeout(() => child.kill("SIGKILL"), 15_000).unref();
}

child.on("exit", (code, signal) => {
  if (!stopping && !existsSync(join(dataDir, "platform.json"))) {
    writeFileSync(join(runDir, "platform.failed"), `exit code ${code}, signal ${signal}; see platform.log`);
  }
  // Whatever the platform left running (its database server) shares this process group.
  try {
    process.kill(-process.pid, "SIGKILL");
  } catch {
    process.exit(0);
  }
});

process.on("SIGTERM", stop);
process.on("SIGINT", stop);

setInterval(() => {
  try {
    process.kill(jestPid, 0);
  } catch {
    stop();
  }
}, 1000);
