import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import type { WebSocketLikeConstructor } from "@supabase/realtime-js";
import { startPlatform, type RunningPlatform } from "../platform.js";

export type TestPlatform = RunningPlatform & {
  /** Back to the seeded demo state, as `POST /__local/reset` does. */
  reset(): Promise<void>;
};

/**
 * A platform of its own for a test file: a temporary data directory, a free port, no web app.
 * `stop()` also removes the data directory.
 */
export async function startTestPlatform(opts: { demoPassword?: string } = {}): Promise<TestPlatform> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "quillby-test-platform-"));
  let platform: RunningPlatform;
  try {
    platform = await startPlatform({ dataDir, port: 0, webDir: null, durable: false, ...opts });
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

/** A supabase-js client for the platform, as the app configures it (PKCE), without a persisted session. */
export function createTestClient(
  platform: Pick<RunningPlatform, "url" | "publishableKey">,
  key?: string,
): SupabaseClient {
  return createClient(platform.url, key ?? platform.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, flowType: "pkce" },
    realtime: { transport: NoRealtimeTransport as unknown as WebSocketLikeConstructor },
  });
}
