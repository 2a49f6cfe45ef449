/*
 * Runs the local platform for one jest run: starts it, stops it on SIGTERM or as soon as the
 * jest process is gone, and records a start failure for the waiting tests.
 * Arguments: runDir dataDir jestPid repoRoot. Run with `node --import tsx`.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { spawnPlatformProcess } from "../../local-platform/src/testing/platformProcess";

const [runDir = "", dataDir = "", jestPidText = "", repoRoot = ""] = process.argv.slice(2);
const jestPid = Number(jestPidText);
writeFileSync(join(runDir, "launcher.pid"), String(process.pid));

const platform = spawnPlatformProcess({
  repoRoot,
  dataDir,
  stdio: ["ignore", "inherit", "inherit"],
});

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  void platform.stop();
}

void platform.exited.then(() => {
  const { exitCode, signalCode } = platform.child;
  if (!stopping && !existsSync(platform.infoFile)) {
    writeFileSync(
      join(runDir, "platform.failed"),
      `exit code ${exitCode}, signal ${signalCode}; see platform.log`,
    );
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
