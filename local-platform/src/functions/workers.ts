import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream, existsSync, mkdirSync, watch, type FSWatcher, type WriteStream } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";

/** How long a function may take to start; the first start downloads its npm packages. */
const START_TIMEOUT_MS = 180_000;
const LISTENING = /^QUILLBY_LISTENING (\d+)$/;
/** Files whose change restarts the functions (not deno.lock, which Deno itself writes). */
const SOURCE_FILE = /\.(ts|tsx|js|mjs|jsx)$|(^|\/)(deno|import_map)\.json$/;
/** A worker beyond the first that has had nothing to do for this long is stopped. */
const SPARE_IDLE_MS = 60_000;
const MEMORY_CHECK_MS = 200;

export interface WorkerPoolOptions {
  repoRoot: string;
  functionsDir: string;
  /** Environment the functions see (keys, URLs, SMTP); added to a small safe base. */
  env: () => Record<string, string>;
  /** Where each function's stdout and stderr go. */
  logDir: string;
  /** Most workers one function runs at once; calls beyond share the least busy one. */
  maxWorkersPerFunction: number;
  /** A worker whose resident memory passes this is killed and replaced. */
  memoryLimitBytes: number;
}

/** Why a worker was ended by the pool rather than by itself. */
export type WorkerLimit = "memory" | "wall-clock";

export interface Worker {
  readonly name: string;
  child: ChildProcess;
  port: Promise<number>;
  exited: boolean;
  /** Takes no new calls (its code changed) and stops once its calls have finished. */
  retiring: boolean;
  /** Calls given to it that have not finished. */
  active: number;
  /** Set when the pool killed it for passing a limit. */
  limit: WorkerLimit | null;
  /** Listening: a call given to it does not wait for a start. */
  ready: boolean;
  idleTimer: NodeJS.Timeout | null;
}

/** A worker given to one call; `release` must be called once the call has ended. */
export interface WorkerLease {
  worker: Worker;
  port: number;
  release(): void;
}

export class WorkerStartError extends Error {}

/** Variables from the platform's own environment that Deno needs to reach the registry, or functions read. */
function passThroughEnv(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value === undefined) continue;
    const upper = key.toUpperCase();
    if (
      [
        "PATH",
        "HOME",
        "TMPDIR",
        "LANG",
        "TZ",
        "DENO_DIR",
        "DENO_CERT",
        "DENO_TLS_CA_STORE",
        "SSL_CERT_FILE",
        "SSL_CERT_DIR",
      ].includes(upper) ||
      ["HTTP_PROXY", "HTTPS_PROXY", "NO_PROXY", "NPM_CONFIG_REGISTRY"].includes(upper) ||
      key.startsWith("ANTHROPIC_") ||
      key.startsWith("QUILLBY_")
    ) {
      out[key] = value;
    }
  }
  // Trust the operating system's certificate authorities too, as Node does here: a registry behind a
  // company proxy is otherwise unreachable for the npm: downloads of a function's first start.
  out.DENO_TLS_CA_STORE ??= "mozilla,system";
  return out;
}

export function denoCacheDir(): string {
  return process.env.DENO_DIR ?? path.join(os.homedir(), ".cache", "deno");
}

function denoBinary(repoRoot: string): string {
  const local = path.join(repoRoot, "node_modules", ".bin", "deno");
  return existsSync(local) ? local : "deno";
}

/** Resident memory of a process in bytes, or null where /proc cannot tell (not Linux, process gone). */
async function residentBytes(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
    return match === null ? null : Number(match[1]) * 1024;
  } catch {
    return null;
  }
}

/**
 * Deno processes per function, as the hosted runtime keeps isolates: a call goes to an idle worker, a
 * new one is started while every worker is busy (up to a limit), so one slow call never holds up
 * another. Once a function is called concurrently a spare is kept ready, so the next concurrent call
 * does not wait for a start; spares left idle for a minute are stopped.
 */
export class WorkerPool {
  private readonly workers = new Map<string, Set<Worker>>();
  private readonly logs = new Map<string, WriteStream>();
  private stopped = false;
  private watcher: FSWatcher | null = null;
  private reloadTimer: NodeJS.Timeout | null = null;
  private readonly memoryTimer: NodeJS.Timeout;
  private checkingMemory = false;

  constructor(private readonly opts: WorkerPoolOptions) {
    // An edited function (or shared module) takes effect on the next call, as with a local functions server.
    try {
      this.watcher = watch(opts.functionsDir, { recursive: true, persistent: false }, (_event, file) => {
        if (file !== null && SOURCE_FILE.test(file) && !file.split(path.sep).includes("node_modules")) {
          this.scheduleReload();
        }
      });
      this.watcher.on("error", () => this.watcher?.close());
    } catch {
      this.watcher = null;
    }
    // Checked from outside: a worker stuck in synchronous code cannot watch itself.
    this.memoryTimer = setInterval(() => void this.checkMemory(), MEMORY_CHECK_MS);
    this.memoryTimer.unref();
  }

  private live(name: string): Worker[] {
    return [...(this.workers.get(name) ?? [])].filter((w) => !w.exited && !w.retiring);
  }

  private scheduleReload(): void {
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      // Calls in flight finish on the code they started with; new calls get fresh workers.
      for (const [name, set] of this.workers) {
        let had = false;
        for (const worker of set) {
          if (worker.exited || worker.retiring) continue;
          had = true;
          worker.retiring = true;
          if (worker.active === 0) this.end(worker, "SIGTERM");
        }
        if (had && !this.stopped) this.startWorker(name);
      }
    }, 200);
    this.reloadTimer.unref();
  }

  private async checkMemory(): Promise<void> {
    if (this.checkingMemory) return;
    this.checkingMemory = true;
    try {
      const running = [...this.workers.values()].flatMap((set) => [...set]).filter((w) => !w.exited);
      await Promise.all(
        running.map(async (worker) => {
          const pid = worker.child.pid;
          if (pid === undefined) return;
          const bytes = await residentBytes(pid);
          if (bytes !== null && bytes > this.opts.memoryLimitBytes && !worker.exited) {
            this.logLine(
              worker.name,
              `--- ${worker.name} uses ${Math.round(bytes / 1048576)} MB, over its memory limit: stopped`,
            );
            this.kill(worker, "memory");
          }
        }),
      );
    } finally {
      this.checkingMemory = false;
    }
  }

  /** Ends a worker at once because it passed a limit; its calls fail with that reason. */
  kill(worker: Worker, limit: WorkerLimit): void {
    if (worker.exited) return;
    worker.limit ??= limit;
    this.end(worker, "SIGKILL");
  }

  private end(worker: Worker, signal: NodeJS.Signals): void {
    if (worker.idleTimer !== null) clearTimeout(worker.idleTimer);
    worker.idleTimer = null;
    this.workers.get(worker.name)?.delete(worker);
    if (!worker.exited) worker.child.kill(signal);
  }

  /**
   * A worker for one call of `name`: an idle one, else a new one while the function has fewer than its
   * limit, else the least busy. Starting fails with WorkerStartError.
   */
  async acquire(name: string): Promise<WorkerLease> {
    if (this.stopped) throw new WorkerStartError("The platform is stopping");
    const live = this.live(name);
    // Calls that meet only busy workers: this function is called concurrently, so a spare is kept.
    const concurrent = live.length > 0 && live.every((w) => w.active > 0);
    const worker =
      live.find((w) => w.active === 0 && w.ready) ??
      live.find((w) => w.active === 0) ??
      (live.length < this.opts.maxWorkersPerFunction
        ? this.startWorker(name)
        : live.reduce((a, b) => (b.active < a.active ? b : a)));
    this.take(worker);
    let released = false;
    const lease: WorkerLease = {
      worker,
      port: 0,
      release: () => {
        if (released) return;
        released = true;
        this.give(worker);
      },
    };
    try {
      lease.port = await worker.port;
    } catch (error) {
      lease.release();
      throw error;
    }
    const after = this.live(name);
    if (concurrent && after.every((w) => w.active > 0) && after.length < this.opts.maxWorkersPerFunction) {
      this.startWorker(name);
    }
    return lease;
  }

  private take(worker: Worker): void {
    worker.active += 1;
    if (worker.idleTimer !== null) clearTimeout(worker.idleTimer);
    worker.idleTimer = null;
  }

  private give(worker: Worker): void {
    worker.active -= 1;
    if (worker.active > 0 || worker.exited) return;
    if (worker.retiring) {
      this.end(worker, "SIGTERM");
      return;
    }
    this.armIdleTimer(worker);
  }

  /** Keeps one worker per function ready; a spare that stays idle is stopped. */
  private armIdleTimer(worker: Worker): void {
    if (worker.idleTimer !== null) clearTimeout(worker.idleTimer);
    worker.idleTimer = setTimeout(() => {
      worker.idleTimer = null;
      const others = this.live(worker.name).filter((w) => w !== worker);
      if (worker.active === 0 && others.length > 0) this.end(worker, "SIGTERM");
    }, SPARE_IDLE_MS);
    worker.idleTimer.unref();
  }

  /** Starts one worker for every function in `names` that has none, in the background. */
  warm(names: string[]): void {
    for (const name of names) {
      if (this.live(name).length === 0) this.startWorker(name);
    }
  }

  private logLine(name: string, line: string): void {
    this.logs.get(name)?.write(`${line}\n`);
  }

  private log(name: string): WriteStream {
    let stream = this.logs.get(name);
    if (stream === undefined) {
      mkdirSync(this.opts.logDir, { recursive: true });
      stream = createWriteStream(path.join(this.opts.logDir, `${name}.log`), { flags: "a" });
      this.logs.set(name, stream);
    }
    return stream;
  }

  /** Starts a worker and counts it among the function's at once, so concurrent calls see it. */
  private startWorker(name: string): Worker {
    const { repoRoot, functionsDir } = this.opts;
    const entry = path.join(functionsDir, name, "index.ts");
    const config = path.join(functionsDir, "deno.json");
    const cache = denoCacheDir();
    const serveScript = path.join(repoRoot, "local-platform", "deno", "serve.ts");
    const args = [
      "run",
      "--quiet",
      "--no-prompt",
      ...(existsSync(config) ? ["--config", config] : ["--no-config"]),
      "--allow-net",
      "--allow-env",
      // Some npm packages ask the OS for its name or host name.
      "--allow-sys",
      `--allow-read=${[functionsDir, cache, path.dirname(serveScript)].join(",")}`,
      serveScript,
      entry,
    ];
    const child = spawn(denoBinary(repoRoot), args, {
      cwd: functionsDir,
      env: { ...passThroughEnv(), ...this.opts.env() },
      // stdin stays open and unused: the worker exits when it closes, so none outlives the platform.
      stdio: ["pipe", "pipe", "pipe"],
    });
    const worker: Worker = {
      name,
      child,
      exited: false,
      retiring: false,
      active: 0,
      limit: null,
      ready: false,
      idleTimer: null,
      port: Promise.resolve(0),
    };
    let set = this.workers.get(name);
    if (set === undefined) {
      set = new Set();
      this.workers.set(name, set);
    }
    set.add(worker);
    const log = this.log(name);
    log.write(`--- ${new Date().toISOString()} starting ${name} (pid ${child.pid ?? "?"})\n`);
    worker.port = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new WorkerStartError(`Function ${name} did not start within ${START_TIMEOUT_MS / 1000} s`));
        child.kill("SIGKILL");
      }, START_TIMEOUT_MS);
      const lines = readline.createInterface({ input: child.stdout! });
      lines.on("line", (line) => {
        const match = LISTENING.exec(line);
        if (match !== null) {
          clearTimeout(timer);
          worker.ready = true;
          if (worker.active === 0) this.armIdleTimer(worker);
          resolve(Number(match[1]));
        } else {
          log.write(`${line}\n`);
        }
      });
      child.stderr!.on("data", (chunk: Buffer) => log.write(chunk));
      child.once("error", (error) => {
        clearTimeout(timer);
        worker.exited = true;
        this.end(worker, "SIGKILL");
        reject(new WorkerStartError(`Function ${name} could not be started: ${error.message}`));
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        worker.exited = true;
        this.end(worker, "SIGKILL");
        log.write(`--- ${name} (pid ${child.pid ?? "?"}) exited (${signal ?? code ?? "?"})\n`);
        reject(new WorkerStartError(`Function ${name} failed to start (exit ${signal ?? code ?? "?"})`));
      });
    });
    // Rejections are read by callers; keep a late one from becoming unhandled.
    worker.port.catch(() => undefined);
    return worker;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.watcher?.close();
    clearInterval(this.memoryTimer);
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    const running = [...this.workers.values()].flatMap((set) => [...set]).filter((w) => !w.exited);
    this.workers.clear();
    await Promise.all(
      running.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.idleTimer !== null) clearTimeout(w.idleTimer);
            const timer = setTimeout(() => {
              w.child.kill("SIGKILL");
              resolve();
            }, 3000);
            w.child.once("exit", () => {
              clearTimeout(timer);
              resolve();
            });
            w.child.kill("SIGTERM");
          }),
      ),
    );
    for (const stream of this.logs.values()) stream.end();
    this.logs.clear();
  }
}
