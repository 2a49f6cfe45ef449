import type { IncomingMessage, ServerResponse } from "node:http";
import type pg from "pg";
import type { SigningKey } from "./jwt.js";

/** Keys generated once per data directory and kept there (mode 0600), so a restart keeps them. */
export interface PlatformKeys {
  /** Client key for the app and browsers: "sb_publishable_" followed by 31 letters, digits or underscores. */
  publishableKey: string;
  /** Server key: acts as `service_role`, bypassing row-level security. Never give it to the app. */
  secretKey: string;
  /** HS256 secret that signs and verifies user access tokens (unless `signingKeys` are configured). */
  jwtSecret: string;
  /** Asymmetric keys from config.toml that sign access tokens, the first one signing; verified by `kid`. */
  signingKeys?: readonly SigningKey[];
}

/** Who a request acts for, worked out from its `apikey` and `Authorization` headers. */
export interface RequestAuth {
  role: "anon" | "authenticated" | "service_role";
  /** The JWT claims as `request.jwt.claims` sees them ({ role } alone for keys without a user). */
  claims: Record<string, unknown>;
  /** The signed-in user's id (`sub`), or null for the publishable and secret keys. */
  userId: string | null;
}

export interface PlatformContext {
  /** Base URL of the platform, e.g. "http://127.0.0.1:54321" (no trailing slash). */
  url: string;
  dataDir: string;
  repoRoot: string;
  keys: PlatformKeys;
  /** Superuser pool on the app database. Bypasses RLS: use `withRole` for anything done for a caller. */
  pool: pg.Pool;
  /** Superuser connection string for local tools. */
  dbUrl: string;
  /**
   * From the `apikey` and `Authorization` headers: publishable key -> anon, secret key -> service_role,
   * a user access token -> its role and claims. Throws HttpError(401) with a PostgREST-style body
   * ({ code, message, details, hint }) for a missing or unknown key and a forged or expired token.
   */
  authenticate(req: IncomingMessage): Promise<RequestAuth>;
  /**
   * Runs `fn` in one transaction as that role with `request.jwt.claims` (and `request.jwt.claim.sub`,
   * `request.jwt.claim.role`) set, so row-level security decides. Commits when `fn` resolves, rolls back
   * when it throws (the error is passed on). `readOnly` makes it a read-only transaction (GET requests);
   * `settings` are further settings local to the transaction (name, value), such as a statement timeout.
   */
  withRole<T>(
    auth: RequestAuth,
    fn: (client: pg.PoolClient) => Promise<T>,
    opts?: { readOnly?: boolean; settings?: [string, string][] },
  ): Promise<T>;
  /**
   * Called by `POST /__local/reset` after the database is truncated and reseeded. Subsystems that keep
   * their own state (stored object bytes, mailbox, push outbox) register a callback here to clear it.
   */
  onReset: Array<() => Promise<void>>;
  /** Called on stop, in reverse order of registration, before the database pool closes. */
  onStop: Array<() => Promise<void>>;
}

/**
 * A request handler for one mounted prefix. `url` is the full request URL (path not stripped).
 * Throwing HttpError answers with its status and JSON body; any other error becomes a 500.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** An error that is the answer: `body` is sent as JSON with `status`. */
export class HttpError extends Error {
  constructor(
    public readonly status: number,
    public readonly body: unknown,
    public readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body === "object" && body !== null && "message" in body
        ? String(body.message)
        : `HTTP ${status}`,
    );
    this.name = "HttpError";
  }
}
