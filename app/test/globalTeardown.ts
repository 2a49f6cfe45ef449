import { rmSync } from "node:fs";

import { stopLaunchedPlatforms } from "./platformProcess";

/** Stops the local platforms the tests started and removes the run's directory. */
export default async function globalTeardown(): Promise<void> {
  const runDir = process.env.QUILLBY_TEST_RUN_DIR;
  if (!runDir) return;
  await stopLaunchedPlatforms(runDir);
  rmSync(runDir, { recursive: true, force: true });
}
