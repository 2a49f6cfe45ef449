import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import type { WebSocketLikeConstructor } from "@supabase/realtime-js";
import { startPlatform, type RunningPlatform, type StartPlatformOptions } from "../platform.js";

export type TestPlatform = RunningPlatform & {
  /** Back to the seeded demo state, as `POST /__local/reset` does. */
  reset(): Promise<void>;
};

/** How much test platforms raise the auth rate limits: a test file signs in far more often than a person. */
export const TEST_AUTH_RATE_LIMIT_SCALE = 1000;

/**
 * A platform of its own for a test file: a temporary data directory, a free port, no web app, the auth
 * rate limits raised (unless given). `stop()` also removes the data directory.
 */
export async function startTestPlatform(
  opts: Pick<StartPlatformOptions, "demoPassword" | "authRateLimitScale" | "api"> = {},
): Promise<TestPlatform> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "quillby-test-platform-"));
  let platform: RunningPlatform;
  try {
    platform = await startPlatform({
      dataDir,
      port: 0,
      webDir: null,
      durable: false,
      authRateLimitScale: TEST_AUTH_RATE_LIMIT_SCALE,
      ...opts,
    });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...platform,
    reset: async () => {
      const response = await fetch(`${platform.url}/__local/reset`, {
        method: "POST",
        headers: { Authorization: `Bearer ${platform.secretKey}` },
      });
      if (response.status !== 204)
        throw new Error(`reset failed: ${response.status} ${await response.text()}`);
    },
    stop: async () => {
      await platform.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The platform has no realtime service, and Node 20 has no WebSocket: supabase-js only needs a transport
 * to construct its realtime client, which these tests never connect.
 */
class NoRealtimeTransport {
  constructor() {
    throw new Error("The local platform has no realtime service");
  }
}

/** The session store a client keeps its sign-in in; the app's is the device's encrypted store. */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A session store in memory; `keys` tells what the client has put there. */
export function memorySessionStore(): SessionStore & { keys(): string[] } {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    keys: () => [...items.keys()],
  };
}

/**
 * A supabase-js client for the platform with the app's auth options: the PKCE flow, the session persisted
 * in `store` (a fresh one in memory unless given) and refreshed automatically.
 */
export function createTestClient(
  platform: Pick<RunningPlatform, "url" | "publishableKey">,
  key?: string,
  store: SessionStore = memorySessionStore(),
): SupabaseClient {
  return createClient(platform.url, key ?? platform.publishableKey, {
    auth: {
      flowType: "pkce",
      storage: store,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
    },
    realtime: { transport: NoRealtimeTransport as unknown as WebSocketLikeConstructor },
  });
}
