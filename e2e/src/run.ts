// The e2e test run: one platform (with the web build) for every journey file, then node's test runner.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { PLATFORM_FILE_ENV, REPO_ROOT, startPlatformProcess } from "./harness.js";

const testsDir = path.join(REPO_ROOT, "e2e", "tests");
const requested = process.argv.slice(2);
const files =
  requested.length > 0
    ? requested.map((f) => path.resolve(f))
    : readdirSync(testsDir)
        .filter((f) => f.endsWith(".test.ts"))
        .sort()
        .map((f) => path.join(testsDir, f));

const platform = await startPlatformProcess();
let code = 1;
try {
  code = await new Promise<number>((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=1", ...files], {
      cwd: path.join(REPO_ROOT, "e2e"),
      stdio: "inherit",
      env: { ...process.env, [PLATFORM_FILE_ENV]: platform.platformFile },
    });
    child.once("error", reject);
    child.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal === null ? 1 : 1)));
  });
} finally {
  await platform.stop();
}
process.exitCode = code;
