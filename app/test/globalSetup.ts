import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Gives the run a private directory where the lazily started local platform keeps its data,
 * log and process id. Workers inherit these variables.
 */
export default function globalSetup(): void {
  process.env.QUILLBY_TEST_RUN_DIR = mkdtempSync(join(tmpdir(), "quillby-app-tests-"));
  process.env.QUILLBY_TEST_JEST_PID = String(process.pid);
}
