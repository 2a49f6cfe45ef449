// Runs the local platform as a separate process through its command line, for test runners and journeys
// that cannot start it in their own process. Imports nothing but Node's built-ins (no `import.meta`, no
// modules of ours), so that jest's CommonJS transform, tsx and Deno's Node compatibility all load it.
import { spawn, type ChildProcess, type StdioOptions } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import process from "node:process";

/** What a started platform writes to `platform.json` in its data directory. */
export interface PlatformInfo {
  url: string;
  publishableKey: string;
  secretKey: string;
  mailboxUrl: string;
  dbUrl: string;
}

export const PLATFORM_INFO_FILE = "platform.json";

/** `platform.json` of a data directory. */
export function platformInfoFile(dataDir: string): string {
  return path.join(dataDir, PLATFORM_INFO_FILE);
}

/** The text of a `platform.json`, checked: every member is non-empty text. */
export function parsePlatformInfo(text: string): PlatformInfo {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("platform.json is not an object");
  const record = value as Record<string, unknown>;
  const field = (name: keyof PlatformInfo): string => {
    const member = record[name];
    if (typeof member !== "string" || member === "") throw new Error(`platform.json has no ${name}`);
    return member;
  };
  return {
    url: field("url"),
    publishableKey: field("publishableKey"),
    secretKey: field("secretKey"),
    mailboxUrl: field("mailboxUrl"),
    dbUrl: field("dbUrl"),
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until `file` holds a complete `platform.json` (the platform writes it in one rename once it is
 * up). `check` runs before each look and throws to give up early, for instance when the process has gone.
 */
export async function waitForPlatformInfo(
  file: string,
  options: { timeoutMs: number; check?: () => void; pollMs?: number },
): Promise<PlatformInfo> {
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    options.check?.();
    if (existsSync(file)) return parsePlatformInfo(readFileSync(file, "utf8"));
    if (Date.now() > deadline)
      throw new Error(`The local platform did not start within ${Math.round(options.timeoutMs / 1000)} s`);
    await sleep(options.pollMs ?? 200);
  }
}

export interface PlatformProcessOptions {
  /** The repository's root: the command line runs from there. */
  repoRoot: string;
  dataDir: string;
  /** Build and serve the web app as well; off by default. */
  web?: boolean;
  stdio?: StdioOptions;
  env?: typeof process.env;
  /** The Node.js to run it with; default this process's own, which is not Node under Deno. */
  node?: string;
  /** Further options for that Node.js, such as `--cpu-prof` (which NODE_OPTIONS may not carry). */
  nodeArgs?: string[];
  /** How long `stop()` waits after SIGTERM before it kills the process; default 15 s. */
  killAfterMs?: number;
  /**
   * Multiplies the auth rate limits; default 1000, as tests sign in far more often from one address than
   * people do. 1 keeps the limits of config.toml (a benchmark of an attack).
   */
  authRateLimitScale?: number;
}

export interface PlatformProcess {
  child: ChildProcess;
  infoFile: string;
  /** Settles when the process has ended, however it ended. */
  exited: Promise<void>;
  hasExited(): boolean;
  /** The platform's `platform.json` once it is up; fails if the process ends first. */
  ready(timeoutMs: number): Promise<PlatformInfo>;
  /** SIGTERM, then SIGKILL if it is still running after `killAfterMs`; settles once it has ended. */
  stop(): Promise<void>;
}

/** Starts `local-platform/src/cli.ts start` on a free port with `dataDir` as its data directory. */
export function spawnPlatformProcess(options: PlatformProcessOptions): PlatformProcess {
  const infoFile = platformInfoFile(options.dataDir);
  // One left by a run that was killed must not be taken for this start's.
  rmSync(infoFile, { force: true });
  const child = spawn(
    options.node ?? process.execPath,
    [
      ...(options.nodeArgs ?? []),
      "--import",
      "tsx",
      path.join(options.repoRoot, "local-platform", "src", "cli.ts"),
      "start",
      "--data",
      options.dataDir,
      "--port",
      "0",
      ...(options.web === true ? [] : ["--no-web"]),
    ],
    {
      cwd: options.repoRoot,
      stdio: options.stdio ?? "ignore",
      env: {
        ...(options.env ?? process.env),
        QUILLBY_AUTH_RATE_LIMIT_SCALE: String(options.authRateLimitScale ?? 1000),
      },
    },
  );
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    const done = (): void => {
      ended = true;
      resolve();
    };
    child.once("exit", done);
    // A process that could not be started at all never exits.
    child.once("error", done);
  });
  let stopping: Promise<void> | null = null;
  return {
    child,
    infoFile,
    exited,
    hasExited: () => ended,
    ready: (timeoutMs) =>
      waitForPlatformInfo(infoFile, {
        timeoutMs,
        check: () => {
          if (ended) throw new Error("The local platform exited while starting");
        },
      }),
    stop: () =>
      (stopping ??= (async () => {
        if (ended) return;
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), options.killAfterMs ?? 15_000);
        await exited;
        clearTimeout(timer);
      })()),
  };
}
