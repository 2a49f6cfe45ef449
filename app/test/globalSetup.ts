import { chmodSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Gives the run a private directory where the lazily started local platform keeps its data,
 * log and process id. Workers inherit these variables.
 */
export default function globalSetup(): void {
  const runDir = mkdtempSync(join(tmpdir(), "quillby-app-tests-"));
  // The platform's database server runs as its own user and must be able to pass through.
  chmodSync(runDir, 0o711);
  process.env.QUILLBY_TEST_RUN_DIR = runDir;
  process.env.QUILLBY_TEST_JEST_PID = String(process.pid);
}
