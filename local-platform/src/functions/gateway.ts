import { existsSync, readdirSync, readFileSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import path from "node:path";
import { HttpError, type Handler, type PlatformContext } from "../context.js";
import { WorkerPool, WorkerStartError, type Worker } from "./workers.js";

/** The hosted runtime's wall-clock limit for one call (paid plans). */
const WALL_CLOCK_MS = 400_000;
/** The hosted gateway answers 504 when a function sends nothing for this long. */
const IDLE_TIMEOUT_MS = 150_000;
/** The hosted runtime's memory limit is 256 MB of heap; a Deno process adds its own resident base. */
const MEMORY_LIMIT_MB = 512;
/** Request bodies above this are refused before they reach a function. */
const MAX_BODY_BYTES = 10 * 1024 * 1024;
const MAX_WORKERS_PER_FUNCTION = 4;
const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
/** Folders of supabase/functions that hold shared code or tests, not functions. */
const NOT_FUNCTIONS = new Set(["_shared", "tests"]);
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "host",
]);

export interface SmtpSettings {
  host: string;
  port: number;
  from: string;
}

export interface FunctionsOptions {
  /** Default: QUILLBY_FUNCTIONS_DIR when set, else `<repoRoot>/supabase/functions`. */
  functionsDir?: string;
  /** Where the functions send mail (the local mailbox). */
  smtp?: SmtpSettings;
  /** More function secrets (the push stand-in's service account, the job secret), read at each start. */
  extraEnv?: () => Record<string, string>;
  /** Limits of one call and one worker; defaults are the hosted ones, env QUILLBY_FUNCTION_* overrides. */
  limits?: Partial<FunctionLimits>;
}

export interface FunctionLimits {
  wallClockMs: number;
  idleTimeoutMs: number;
  memoryLimitBytes: number;
  maxBodyBytes: number;
  maxWorkersPerFunction: number;
}

/** A positive whole number from the environment, or the default (with a warning for a bad value). */
function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) <= 0) {
    process.emitWarning(`${name} must be a positive whole number; using ${fallback}`);
    return fallback;
  }
  return Number(raw);
}

export function functionLimits(given: Partial<FunctionLimits> = {}): FunctionLimits {
  return {
    wallClockMs: given.wallClockMs ?? envNumber("QUILLBY_FUNCTION_WALL_CLOCK_MS", WALL_CLOCK_MS),
    idleTimeoutMs: given.idleTimeoutMs ?? envNumber("QUILLBY_FUNCTION_IDLE_TIMEOUT_MS", IDLE_TIMEOUT_MS),
    memoryLimitBytes:
      given.memoryLimitBytes ?? envNumber("QUILLBY_FUNCTION_MEMORY_MB", MEMORY_LIMIT_MB) * 1024 * 1024,
    maxBodyBytes: given.maxBodyBytes ?? envNumber("QUILLBY_FUNCTION_MAX_BODY_BYTES", MAX_BODY_BYTES),
    maxWorkersPerFunction:
      given.maxWorkersPerFunction ?? envNumber("QUILLBY_FUNCTION_WORKERS", MAX_WORKERS_PER_FUNCTION),
  };
}

function describeBytes(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

export interface FunctionsService {
  handler: Handler;
  /**
   * Starts every function now, in the background, so that the first call does not wait for Deno to fetch
   * its npm packages. Failures only show in the function's log; a call starts it again.
   */
  warm(): void;
  stop(): Promise<void>;
}

/** `verify_jwt = false` per function from supabase/config.toml (`[functions.<name>]`); default true. */
function functionsWithoutJwtCheck(repoRoot: string): Set<string> {
  const file = path.join(repoRoot, "supabase", "config.toml");
  const out = new Set<string>();
  if (!existsSync(file)) return out;
  let current: string | null = null;
  for (const raw of readFileSync(file, "utf8").split("\n")) {
    const line = raw.replace(/#.*$/, "").trim();
    const section = /^\[functions\.([A-Za-z0-9_-]+)\]$/.exec(line);
    if (section !== null) {
      current = section[1] ?? null;
      continue;
    }
    if (line.startsWith("[")) {
      current = null;
      continue;
    }
    if (current !== null && /^verify_jwt\s*=\s*false$/.test(line)) out.add(current);
  }
  return out;
}

/** How long a refused caller has to read the answer before its connection is cut. */
const LINGER_MS = 2000;

/**
 * The answer to this request refuses its body: the connection closes after it, and what the caller still
 * sends is not read (Node would otherwise read the rest of the body to discard it). The caller gets a
 * moment to read the answer before the connection is cut.
 */
function refuseUnread(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader("Connection", "close");
  res.once("finish", () => {
    req.socket.pause();
    setTimeout(() => req.socket.destroy(), LINGER_MS).unref();
  });
}

function gatewayError(status: number, code: string, message: string, relay: boolean): HttpError {
  return new HttpError(status, { code, message }, relay ? { "x-relay-error": "true" } : {});
}

/** `/functions/v1/<name>`: each folder of the functions directory, run by Deno, behind a hosted-like gateway. */
export function createFunctionsService(ctx: PlatformContext, opts: FunctionsOptions = {}): FunctionsService {
  const functionsDir = path.resolve(
    opts.functionsDir ||
      process.env.QUILLBY_FUNCTIONS_DIR ||
      path.join(ctx.repoRoot, "supabase", "functions"),
  );
  const noJwtCheck = functionsWithoutJwtCheck(ctx.repoRoot);
  const limits = functionLimits(opts.limits);
  const pool = new WorkerPool({
    repoRoot: ctx.repoRoot,
    functionsDir,
    maxWorkersPerFunction: limits.maxWorkersPerFunction,
    memoryLimitBytes: limits.memoryLimitBytes,
    logDir: path.join(ctx.dataDir, "logs", "functions"),
    env: () => ({
      // What the hosted runtime gives a function: the API keys as dictionaries of named keys, and the
      // legacy names, which a hosted project has while its legacy keys are on (here: the same keys).
      SUPABASE_URL: ctx.url,
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: ctx.keys.publishableKey }),
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: ctx.keys.secretKey }),
      SUPABASE_ANON_KEY: ctx.keys.publishableKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.keys.secretKey,
      SUPABASE_DB_URL: ctx.dbUrl,
      ...(opts.smtp === undefined
        ? {}
        : {
            SMTP_HOST: opts.smtp.host,
            SMTP_PORT: String(opts.smtp.port),
            SMTP_FROM: opts.smtp.from,
            SMTP_SECURE: "false",
          }),
      ...opts.extraEnv?.(),
    }),
  });

  async function verifyCaller(req: IncomingMessage, name: string): Promise<void> {
    if (noJwtCheck.has(name) || req.method === "OPTIONS") return;
    const header = req.headers.authorization;
    if (header === undefined || header.trim() === "") {
      throw gatewayError(401, "UNAUTHORIZED_NO_AUTH_HEADER", "Missing authorization header", false);
    }
    if (!/^Bearer\s+\S+$/i.test(header.trim())) {
      throw gatewayError(401, "UNAUTHORIZED_INVALID_JWT_FORMAT", "Invalid JWT", false);
    }
    try {
      await ctx.authenticate(req);
    } catch (error) {
      if (error instanceof HttpError)
        throw gatewayError(401, "UNAUTHORIZED_INVALID_JWT", "Invalid JWT", false);
      throw error;
    }
  }

  const tooLarge = (): HttpError =>
    gatewayError(
      413,
      "PAYLOAD_TOO_LARGE",
      `Request body is larger than ${describeBytes(limits.maxBodyBytes)}, the most a function accepts`,
      false,
    );

  function limitError(worker: Worker): HttpError | null {
    if (worker.limit === "memory")
      return gatewayError(
        546,
        "WORKER_LIMIT",
        `Function exceeded its memory limit of ${Math.round(limits.memoryLimitBytes / 1048576)} MB and was stopped`,
        true,
      );
    if (worker.limit === "wall-clock")
      return gatewayError(
        546,
        "WORKER_LIMIT",
        `Function exceeded its wall-clock limit of ${Math.round(limits.wallClockMs / 1000)} s and was stopped`,
        true,
      );
    return null;
  }

  function forward(
    req: IncomingMessage,
    res: ServerResponse,
    worker: Worker,
    port: number,
    target: string,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const headers: Record<string, string | string[]> = {};
      for (const [key, value] of Object.entries(req.headers)) {
        if (value !== undefined && !HOP_BY_HOP.has(key)) headers[key] = value;
      }
      let settled = false;
      const fail = (error: HttpError): void => {
        if (settled) return;
        settled = true;
        clearTimeout(wallClock);
        if (res.headersSent) res.destroy();
        reject(error);
      };
      const done = (): void => {
        if (settled) return;
        settled = true;
        clearTimeout(wallClock);
        resolve();
      };
      // The call, not the worker's idle socket, is what the limit measures; the worker goes with it, as
      // the hosted runtime ends an isolate that runs past its limit.
      const wallClock = setTimeout(() => {
        pool.kill(worker, "wall-clock");
        upstream.destroy();
        fail(limitError(worker) ?? gatewayError(546, "WORKER_LIMIT", "Function was stopped", true));
      }, limits.wallClockMs);
      const upstream = http.request(
        { host: "127.0.0.1", port, path: target, method: req.method, headers, timeout: limits.idleTimeoutMs },
        (answer) => {
          const out: Record<string, string | string[]> = {};
          for (const [key, value] of Object.entries(answer.headers)) {
            if (value !== undefined && !HOP_BY_HOP.has(key)) out[key] = value;
          }
          res.writeHead(answer.statusCode ?? 502, out);
          answer.pipe(res);
          answer.once("end", done);
          answer.once("error", () => {
            res.destroy();
            done();
          });
        },
      );
      upstream.once("timeout", () =>
        upstream.destroy(gatewayError(504, "IDLE_TIMEOUT", "Function did not answer in time", true)),
      );
      upstream.once("error", (error) => {
        if (error instanceof HttpError) fail(error);
        else
          fail(
            limitError(worker) ??
              gatewayError(502, "WORKER_ERROR", "Function could not be reached (please check logs)", true),
          );
      });
      // A caller that goes away ends the call to the function too.
      res.once("close", () => {
        if (!res.writableFinished) upstream.destroy();
        done();
      });
      // The body is counted as it passes: a chunked body has no length to check beforehand.
      let size = 0;
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxBodyBytes) {
          if (!res.headersSent) refuseUnread(req, res);
          req.unpipe(upstream);
          upstream.destroy();
          fail(tooLarge());
        }
      });
      req.pipe(upstream);
    });
  }

  const handler: Handler = async (req, res, url) => {
    const rest = url.pathname.slice("/functions/v1/".length);
    const slash = rest.indexOf("/");
    const name = slash === -1 ? rest : rest.slice(0, slash);
    const subPath = slash === -1 ? "" : rest.slice(slash);
    const entry = path.join(functionsDir, name, "index.ts");
    if (!NAME_PATTERN.test(name) || NOT_FUNCTIONS.has(name) || !existsSync(entry)) {
      throw gatewayError(404, "NOT_FOUND", "Requested function was not found", false);
    }
    // The caller first, then the size: nobody's body is read before both hold. A refused body is not
    // drained either: the connection closes after the answer.
    try {
      await verifyCaller(req, name);
      const declared = Number(req.headers["content-length"] ?? "0");
      if (Number.isFinite(declared) && declared > limits.maxBodyBytes) throw tooLarge();
    } catch (error) {
      refuseUnread(req, res);
      throw error;
    }
    let lease;
    try {
      lease = await pool.acquire(name);
    } catch (error) {
      const message = error instanceof WorkerStartError ? error.message : "Function failed to start";
      throw gatewayError(503, "BOOT_ERROR", `${message} (please check logs)`, true);
    }
    try {
      await forward(req, res, lease.worker, lease.port, `/${name}${subPath}${url.search}`);
    } finally {
      lease.release();
    }
  };

  const warm = (): void => {
    let names: string[];
    try {
      names = readdirSync(functionsDir, { withFileTypes: true })
        .filter((e) => e.isDirectory() && NAME_PATTERN.test(e.name) && !NOT_FUNCTIONS.has(e.name))
        .map((e) => e.name)
        .filter((name) => existsSync(path.join(functionsDir, name, "index.ts")));
    } catch {
      return;
    }
    pool.warm(names);
  };

  ctx.onStop.push(() => pool.stop());
  return { handler, warm, stop: () => pool.stop() };
}
