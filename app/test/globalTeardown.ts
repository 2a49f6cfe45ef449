import { rmSync } from "node:fs";

import { stopLaunchedPlatform } from "./platformProcess";

/** Stops the local platform if a test started it and removes the run's directory. */
export default async function globalTeardown(): Promise<void> {
  const runDir = process.env.QUILLBY_TEST_RUN_DIR;
  if (!runDir) return;
  await stopLaunchedPlatform(runDir);
  rmSync(runDir, { recursive: true, force: true });
}
