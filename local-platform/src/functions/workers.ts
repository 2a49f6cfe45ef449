import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream, existsSync, watch, type FSWatcher, type WriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";

/** How long a function may take to start; the first start downloads its npm packages. */
const START_TIMEOUT_MS = 180_000;
const LISTENING = /^QUILLBY_LISTENING (\d+)$/;
/** Files whose change restarts the functions (not deno.lock, which Deno itself writes). */
const SOURCE_FILE = /\.(ts|tsx|js|mjs|jsx)$|(^|\/)(deno|import_map)\.json$/;

export interface WorkerPoolOptions {
  repoRoot: string;
  functionsDir: string;
  /** Environment the functions see (keys, URLs, SMTP); added to a small safe base. */
  env: () => Record<string, string>;
  /** Where each function's stdout and stderr go. */
  logDir: string;
}

interface Worker {
  child: ChildProcess;
  port: Promise<number>;
  exited: boolean;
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

/** One Deno process per function, started on its first call and restarted after it dies. */
export class WorkerPool {
  private readonly workers = new Map<string, Worker>();
  private readonly logs = new Map<string, WriteStream>();
  private stopped = false;
  private watcher: FSWatcher | null = null;
  private reloadTimer: NodeJS.Timeout | null = null;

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
  }

  private scheduleReload(): void {
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      const running = [...this.workers.values()];
      this.workers.clear();
      for (const worker of running) if (!worker.exited) worker.child.kill("SIGTERM");
    }, 200);
    this.reloadTimer.unref();
  }

  /** The port of a running worker for `name`, starting one when needed. */
  async portFor(name: string): Promise<number> {
    if (this.stopped) throw new WorkerStartError("The platform is stopping");
    let worker = this.workers.get(name);
    if (worker === undefined || worker.exited) {
      worker = await this.start(name);
      this.workers.set(name, worker);
    }
    return worker.port;
  }

  /** Marks a worker as gone (its connection failed), so the next call starts a fresh one. */
  forget(name: string): void {
    const worker = this.workers.get(name);
    if (worker !== undefined && worker.exited) this.workers.delete(name);
  }

  private async log(name: string): Promise<WriteStream> {
    let stream = this.logs.get(name);
    if (stream === undefined) {
      await mkdir(this.opts.logDir, { recursive: true });
      stream = createWriteStream(path.join(this.opts.logDir, `${name}.log`), { flags: "a" });
      this.logs.set(name, stream);
    }
    return stream;
  }

  private async start(name: string): Promise<Worker> {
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
    const log = await this.log(name);
    log.write(`--- ${new Date().toISOString()} starting ${name}\n`);
    const child = spawn(denoBinary(repoRoot), args, {
      cwd: functionsDir,
      env: { ...passThroughEnv(), ...this.opts.env() },
      // stdin stays open and unused: the worker exits when it closes, so none outlives the platform.
      stdio: ["pipe", "pipe", "pipe"],
    });
    const worker: Worker = { child, exited: false, port: Promise.resolve(0) };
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
          resolve(Number(match[1]));
        } else {
          log.write(`${line}\n`);
        }
      });
      child.stderr!.on("data", (chunk: Buffer) => log.write(chunk));
      child.once("error", (error) => {
        clearTimeout(timer);
        worker.exited = true;
        reject(new WorkerStartError(`Function ${name} could not be started: ${error.message}`));
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        worker.exited = true;
        log.write(`--- ${name} exited (${signal ?? code ?? "?"})\n`);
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
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    const running = [...this.workers.values()].filter((w) => !w.exited);
    this.workers.clear();
    await Promise.all(
      running.map(
        (w) =>
          new Promise<void>((resolve) => {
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
