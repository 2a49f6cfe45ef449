// Browser journeys run against one local platform per test run. `src/run.ts` starts it, runs every journey
// file and stops it; a journey file run on its own starts (and stops) its own platform.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import {
  parsePlatformInfo,
  spawnPlatformProcess,
  type PlatformInfo,
} from "../../local-platform/src/testing/platformProcess.js";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const E2E_DATA_DIR = path.join(REPO_ROOT, ".local", "e2e");
/** Set by `src/run.ts` for the journeys it runs: the platform.json of the platform it started. */
export const PLATFORM_FILE_ENV = "QUILLBY_E2E_PLATFORM_FILE";

/** The web build on first start can take minutes; later starts reuse it. */
const START_TIMEOUT_MS = 10 * 60_000;

export type { PlatformInfo };

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface StartedPlatform {
  info: PlatformInfo;
  platformFile: string;
  stop(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * One test run at a time per data directory (its database cannot be shared): waits for a lock file that
 * names the holder's pid, taking it over when that process is gone.
 */
async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const lockFile = `${dataDir}.lock`;
  await mkdir(path.dirname(lockFile), { recursive: true });
  const deadline = Date.now() + START_TIMEOUT_MS;
  let waiting = false;
  for (;;) {
    try {
      await writeFile(lockFile, String(process.pid), { flag: "wx" });
      return () => rm(lockFile, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = Number(await readFile(lockFile, "utf8").catch(() => ""));
    if (!Number.isInteger(holder) || holder <= 0 || !alive(holder)) {
      await rm(lockFile, { force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`Another test run (pid ${holder}) still holds ${lockFile}`);
    if (!waiting) {
      process.stderr.write(`Waiting for another test run (pid ${holder}) to finish with ${dataDir}…\n`);
      waiting = true;
    }
    await sleep(1000);
  }
}

/** Starts the platform through its CLI, with the web build, and waits until it serves the app. */
export async function startPlatformProcess(
  dataDir = process.env.QUILLBY_E2E_DATA_DIR || E2E_DATA_DIR,
): Promise<StartedPlatform> {
  const unlock = await lockDataDir(dataDir);
  try {
    return await startLocked(dataDir, unlock);
  } catch (error) {
    await unlock();
    throw error;
  }
}

async function startLocked(dataDir: string, unlock: () => Promise<void>): Promise<StartedPlatform> {
  const output: string[] = [];
  const platform = spawnPlatformProcess({
    repoRoot: REPO_ROOT,
    dataDir,
    web: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env },
    killAfterMs: 20_000,
  });
  const keep = (chunk: Buffer): void => {
    output.push(chunk.toString("utf8"));
    if (output.length > 200) output.shift();
  };
  platform.child.stdout?.on("data", keep);
  platform.child.stderr?.on("data", keep);

  const stop = async (): Promise<void> => {
    await platform.stop();
    await unlock();
  };

  try {
    const deadline = Date.now() + START_TIMEOUT_MS;
    const info = await platform.ready(START_TIMEOUT_MS).catch((error: unknown) => {
      throw new Error(`${error instanceof Error ? error.message : String(error)}:\n${output.join("")}`);
    });
    while (Date.now() < deadline) {
      if (platform.hasExited()) throw new Error(`The platform exited while starting:\n${output.join("")}`);
      const answer = await fetch(`${info.url}/`).catch(() => null);
      if (answer !== null && answer.ok && (answer.headers.get("content-type") ?? "").includes("text/html")) {
        await answer.arrayBuffer();
        return { info, platformFile: platform.infoFile, stop };
      }
      await answer?.arrayBuffer();
      await sleep(250);
    }
    throw new Error(
      `The platform did not serve the web app within ${START_TIMEOUT_MS / 1000} s:\n${output.join("")}`,
    );
  } catch (error) {
    await stop();
    throw error;
  }
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new Error(
    "Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH",
  );
}

const CHROMIUM_ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface MailMessage {
  id: string;
  from: string;
  to: string[];
  subject: string;
  text: string;
  attachments: { index: number; filename: string; contentType: string; size: number }[];
}

export interface PushMessage {
  sentAt: string;
  token: string;
  notification: { title: string; body: string };
}

export interface Harness {
  platform: PlatformInfo;
  /** A page in a fresh browser context (no stored session), at the app's address. */
  newPage(): Promise<Page>;
  /** Truncates and reseeds the data, clears stored objects, mail and pushes. */
  resetData(): Promise<void>;
  mailbox(): Promise<MailMessage[]>;
  pushOutbox(): Promise<PushMessage[]>;
  stop(): Promise<void>;
}

async function checkedJson(response: Response, what: string): Promise<unknown> {
  if (!response.ok) throw new Error(`${what}: HTTP ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * The platform of this test run (started by `src/run.ts`), or one of our own when a journey file runs
 * alone, plus a Chromium. Call `stop()` at the end of the file.
 */
export async function startHarness(): Promise<Harness> {
  const sharedFile = process.env[PLATFORM_FILE_ENV];
  let own: StartedPlatform | null = null;
  let platform: PlatformInfo;
  if (sharedFile !== undefined && sharedFile !== "") {
    platform = parsePlatformInfo(readFileSync(sharedFile, "utf8"));
  } else {
    own = await startPlatformProcess();
    platform = own.info;
  }

  let browser: Browser;
  try {
    // Playwright gives every launch a fresh, temporary user data directory.
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  } catch (error) {
    await own?.stop();
    throw error;
  }
  const contexts = new Set<BrowserContext>();
  const secretHeaders = { Authorization: `Bearer ${platform.secretKey}`, apikey: platform.secretKey };

  return {
    platform,
    async newPage() {
      const context = await browser.newContext({
        baseURL: platform.url,
        viewport: { width: 412, height: 915 },
      });
      contexts.add(context);
      context.once("close", () => contexts.delete(context));
      const page = await context.newPage();
      await page.goto("/");
      return page;
    },
    async resetData() {
      const answer = await fetch(`${platform.url}/__local/reset`, { method: "POST", headers: secretHeaders });
      if (!answer.ok) throw new Error(`Reset failed: HTTP ${answer.status} ${await answer.text()}`);
      await answer.arrayBuffer();
    },
    async mailbox() {
      return (await checkedJson(
        await fetch(`${platform.url}/mail/api/messages`),
        "Mailbox",
      )) as MailMessage[];
    },
    async pushOutbox() {
      const answer = await fetch(`${platform.url}/__local/push`, { headers: secretHeaders });
      return (await checkedJson(answer, "Push outbox")) as PushMessage[];
    },
    async stop() {
      for (const context of [...contexts]) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await own?.stop();
    },
  };
}
