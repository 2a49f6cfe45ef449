import { existsSync, readdirSync, readFileSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import path from "node:path";
import { HttpError, type Handler, type PlatformContext } from "../context.js";
import { WorkerPool, WorkerStartError } from "./workers.js";

/** The hosted gateway's wall-clock limit for one call. */
const CALL_TIMEOUT_MS = 400_000;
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
  const pool = new WorkerPool({
    repoRoot: ctx.repoRoot,
    functionsDir,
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

  function forward(req: IncomingMessage, res: ServerResponse, port: number, target: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const headers: Record<string, string | string[]> = {};
      for (const [key, value] of Object.entries(req.headers)) {
        if (value !== undefined && !HOP_BY_HOP.has(key)) headers[key] = value;
      }
      const upstream = http.request(
        { host: "127.0.0.1", port, path: target, method: req.method, headers, timeout: CALL_TIMEOUT_MS },
        (answer) => {
          const out: Record<string, string | string[]> = {};
          for (const [key, value] of Object.entries(answer.headers)) {
            if (value !== undefined && !HOP_BY_HOP.has(key)) out[key] = value;
          }
          res.writeHead(answer.statusCode ?? 502, out);
          answer.pipe(res);
          answer.once("end", () => resolve());
          answer.once("error", () => {
            res.destroy();
            resolve();
          });
        },
      );
      upstream.once("timeout", () =>
        upstream.destroy(gatewayError(504, "WORKER_TIMEOUT", "Function timed out", true)),
      );
      upstream.once("error", (error) => {
        if (error instanceof HttpError) reject(error);
        else
          reject(
            gatewayError(502, "WORKER_ERROR", "Function could not be reached (please check logs)", true),
          );
      });
      // A caller that goes away ends the call to the function too.
      res.once("close", () => {
        if (!res.writableFinished) upstream.destroy();
        resolve();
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
    await verifyCaller(req, name);
    let port: number;
    try {
      port = await pool.portFor(name);
    } catch (error) {
      const message = error instanceof WorkerStartError ? error.message : "Function failed to start";
      throw gatewayError(503, "BOOT_ERROR", `${message} (please check logs)`, true);
    }
    try {
      await forward(req, res, port, `/${name}${subPath}${url.search}`);
    } finally {
      pool.forget(name);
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
    for (const name of names) pool.portFor(name).catch(() => undefined);
  };

  ctx.onStop.push(() => pool.stop());
  return { handler, warm, stop: () => pool.stop() };
}
