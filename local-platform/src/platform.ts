// The local stand-in for the hosted platform: one HTTP server in front of an embedded PostgreSQL, with the
// hosted services mounted under their usual prefixes.
import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { chmod, mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { createAuthHandler } from "./auth/routes.js";
import { HttpError, type Handler, type PlatformContext } from "./context.js";
import { applyCors } from "./cors.js";
import { prepareDatabase, reseed } from "./db.js";
import { withRole } from "./roleTransaction.js";
import {
  checkNoOtherPlatform,
  makeDataDirPrivate,
  startPostgresOnFreePort,
  stopLeftoverPostgres,
} from "./postgresStart.js";
import { bearerToken, sendEmpty, sendJson } from "./http.js";
import { authenticateRequest, VerifiedTokens } from "./rest/authenticate.js";
import { createRestHandler } from "./rest/routes.js";
import { loadApiConfig, type ApiConfig } from "./rest/apiConfig.js";
import { createFunctionsService } from "./functions/index.js";
import { createMailbox } from "./mail/index.js";
import { createPushService } from "./push/index.js";
import { startScheduler } from "./scheduler.js";
import { createStorageHandler } from "./storage/index.js";
import { createWebAppHandler } from "./web/index.js";
import { DEFAULT_DEMO_PASSWORD } from "./seedUsers.js";
import { loadConfiguredSigningKeys, loadOrCreateKeys } from "./keys.js";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const DATABASE_NAME = "quillby";
const CLUSTER_DIR = "postgres";
/** The pid of the process running the platform on a data directory. */
const LOCK_FILE = "platform.pid";
/**
 * Kept across `reset`: the keys (so configured clients go on working) and the web build, which
 * carries the publishable key and takes long to make.
 */
const KEPT_ON_RESET = new Set(["keys.json", "web", "web.stamp"]);

export interface StartPlatformOptions {
  dataDir: string;
  /** 0 or absent picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Start from an empty database (the keys are kept). */
  reset?: boolean;
  /** Directory of the web build served at "/", or null/absent for none. */
  webDir?: string | null;
  /** Password of the demo sign-ins; default "quillby-demo". */
  demoPassword?: string;
  /** PostgreSQL without fsync: for throw-away test data directories. */
  durable?: boolean;
  /** Receives log lines (PostgreSQL, unexpected errors). Dropped when absent. */
  onLog?: (line: string) => void;
  /** Run the backend's jobs on their schedule (reminders, purge). Off unless asked for, so tests stay still. */
  scheduler?: boolean;
  /** Start every Edge Function at once instead of on its first call. */
  warmFunctions?: boolean;
  /** Multiplies the auth service's per-address rate limits (tests sign in far more often than people). */
  authRateLimitScale?: number;
  /** The REST interface's exposed schemas and search path, instead of config.toml's `[api]` settings. */
  api?: ApiConfig;
}

export interface RunningPlatform {
  url: string;
  publishableKey: string;
  secretKey: string;
  mailboxUrl: string;
  dbUrl: string;
  /** For in-process users (tests, the CLI's subcommands). */
  context: PlatformContext;
  stop(): Promise<void>;
}

/** A prefix such as "/rest/v1" matches "/rest/v1" and everything under "/rest/v1/". "/" matches all. */
interface Route {
  prefix: string;
  handler: Handler;
}

function matches(prefix: string, pathname: string): boolean {
  return prefix === "/" || pathname === prefix || pathname.startsWith(prefix + "/");
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function writePrivateJson(file: string, value: unknown): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(value, null, 2) + "\n", { mode: 0o600 });
  await chmod(temporary, 0o600);
  // Readers poll for the file: it appears complete or not at all.
  await rename(temporary, file);
}

/** Empties the data directory except for what is kept on reset. */
async function clearDataDir(dataDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dataDir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => !KEPT_ON_RESET.has(name))
      .map((name) => rm(path.join(dataDir, name), { recursive: true, force: true })),
  );
}

export async function startPlatform(opts: StartPlatformOptions): Promise<RunningPlatform> {
  const dataDir = path.resolve(opts.dataDir);
  const host = opts.host ?? "127.0.0.1";
  const demoPassword = opts.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const log = opts.onLog ?? (() => undefined);
  const platformFile = path.join(dataDir, "platform.json");

  // Everything the platform writes (keys, stored documents, mail) is its user's alone.
  process.umask(0o077);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const lockFile = path.join(dataDir, LOCK_FILE);
  await checkNoOtherPlatform(lockFile);
  await rm(platformFile, { force: true });
  if (opts.reset === true) await clearDataDir(dataDir);
  await writeFile(lockFile, `${process.pid}\n`, { mode: 0o600 });
  await makeDataDirPrivate(dataDir, CLUSTER_DIR);
  const keys = {
    ...(await loadOrCreateKeys(dataDir)),
    signingKeys: await loadConfiguredSigningKeys(REPO_ROOT),
  };

  const clusterDir = path.join(dataDir, CLUSTER_DIR);
  // A run that was killed leaves its server behind, holding the cluster's lock.
  await stopLeftoverPostgres(clusterDir);
  const postgres = await startPostgresOnFreePort({
    dataDir: clusterDir,
    ...(opts.durable === undefined ? {} : { durable: opts.durable }),
    onLog: log,
  });
  const cleanups: Array<() => Promise<void>> = [() => rm(lockFile, { force: true }), () => postgres.stop()];

  const runCleanups = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (error) {
        log(`stopping: ${String(error)}`);
      }
    }
  };

  try {
    // The first start under root made the server's system user only now.
    await makeDataDirPrivate(dataDir, CLUSTER_DIR);
    const dbUrl = await prepareDatabase(postgres.superuserUrl, {
      database: DATABASE_NAME,
      seed: true,
      demoPassword,
    });
    const pool = new pg.Pool({ connectionString: dbUrl, max: 20 });
    pool.on("error", (error) => log(`database pool: ${error.message}`));
    cleanups.push(() => pool.end());

    const server: Server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(opts.port ?? 0, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

    const verifiedTokens = new VerifiedTokens();
    const context: PlatformContext = {
      url,
      dataDir,
      repoRoot: REPO_ROOT,
      keys,
      pool,
      dbUrl,
      authenticate: (req) => authenticateRequest(keys, req, verifiedTokens),
      withRole: (auth, fn, options) =>
        withRole(pool, auth, fn, options?.readOnly === true, options?.settings),
      onReset: [],
      onStop: [],
    };

    const rest = createRestHandler(context, opts.api ?? loadApiConfig(REPO_ROOT));
    const mailbox = await createMailbox(context, log);
    const push = createPushService(context);
    const functions = createFunctionsService(context, {
      smtp: { ...mailbox.smtp, from: "Quillby <no-reply@quillby.local>" },
      // The scheduler calls send-reminders with the secret key, as pg_cron does with the job secret.
      extraEnv: () => ({ ...push.functionEnv(), QUILLBY_JOB_SECRET: keys.secretKey }),
    });
    if (opts.warmFunctions === true) functions.warm();
    if (opts.scheduler === true) {
      const scheduler = startScheduler({ db: pool, dataDir, url, jobSecret: keys.secretKey, log });
      context.onStop.push(() => scheduler.stop());
    }
    const resetHandler: Handler = async (req, res) => {
      const token = bearerToken(req);
      if (token === null || !sameSecret(token, keys.secretKey)) {
        throw new HttpError(401, { message: "The secret key is required" });
      }
      if (req.method !== "POST") throw new HttpError(405, { message: "Use POST" });
      await reseed(dbUrl, demoPassword);
      for (const hook of context.onReset) await hook();
      await rest.reloadSchema();
      sendEmpty(res, 204);
    };

    // First match wins; keep "/" (the web build) last.
    const routes: Route[] = [
      {
        prefix: "/auth/v1",
        handler: createAuthHandler(
          context,
          opts.authRateLimitScale === undefined ? {} : { rateLimitScale: opts.authRateLimitScale },
        ),
      },
      { prefix: "/rest/v1", handler: rest.handle },
      { prefix: "/__local/reset", handler: resetHandler },
      { prefix: "/storage/v1", handler: createStorageHandler(context) },
      { prefix: "/functions/v1", handler: functions.handler },
      { prefix: "/mail", handler: mailbox.handler },
      { prefix: "/__local/push", handler: push.handler },
      { prefix: "/push", handler: push.page },
      ...(opts.webDir
        ? [{ prefix: "/", handler: createWebAppHandler(opts.webDir, { backendUrl: url }) }]
        : []),
    ];

    const mailboxUrl = `${url}/mail/`;

    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      void dispatch(routes, req, res, log);
    });
    const sockets = new Set<import("node:net").Socket>();
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    cleanups.push(async () => {
      for (const hook of context.onStop.splice(0).reverse()) await hook();
    });
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeIdleConnections();
          // Keep-alive clients (supabase-js in tests) would hold the server open otherwise.
          setTimeout(() => sockets.forEach((socket) => socket.destroy()), 200).unref();
        }),
    );
    cleanups.push(() => rm(platformFile, { force: true }));

    await writePrivateJson(platformFile, {
      url,
      publishableKey: keys.publishableKey,
      secretKey: keys.secretKey,
      mailboxUrl,
      dbUrl,
    });

    let stopping: Promise<void> | null = null;
    return {
      url,
      publishableKey: keys.publishableKey,
      secretKey: keys.secretKey,
      mailboxUrl,
      dbUrl,
      context,
      stop: () => (stopping ??= runCleanups()),
    };
  } catch (error) {
    await runCleanups();
    throw error;
  }
}

async function dispatch(
  routes: Route[],
  req: IncomingMessage,
  res: ServerResponse,
  log: (line: string) => void,
): Promise<void> {
  try {
    if (applyCors(req, res)) return;
    // Parsed against a fixed origin so a path such as "//host/x" stays a path.
    const url = new URL(`http://localhost${(req.url ?? "/").startsWith("/") ? (req.url ?? "/") : "/"}`);
    const route = routes.find((candidate) => matches(candidate.prefix, url.pathname));
    if (route === undefined) {
      sendJson(res, 404, { message: "no route matched with those values" });
      return;
    }
    await route.handler(req, res, url);
  } catch (error) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (error instanceof HttpError) {
      sendJson(res, error.status, error.body, error.headers);
      return;
    }
    log(
      `unexpected error on ${req.method ?? "?"} ${req.url ?? "?"}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    sendJson(res, 500, { message: "Internal server error" });
  }
}
