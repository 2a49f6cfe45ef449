import { createServer, type Server, type Socket, connect } from "node:net";

import { createClient, type Session } from "@supabase/supabase-js";
import { screen, waitFor } from "@testing-library/react-native";

import { emptyListText, renderApp, routeNames } from "../../../test/appScreens";
import { memorySecureStore } from "../../../test/memorySecureStore";
import { demoPassword, platform, platformDeployment, resetPlatformData } from "../../../test/platform";
import { AuthService } from "../../services/AuthService";
import { backendClient, initBackendClient } from "../../services/backendClient";
import { updaterState } from "../../updater/AppUpdater";

/*
 * Starting the app with a stored session whose access token has expired, so that the client
 * must refresh it before any authorised request. The backend is reached through a local relay
 * that can drop every connection, as a phone without network would.
 */

interface Relay {
  url: string;
  online: boolean;
  close(): Promise<void>;
}

async function startRelay(target: URL): Promise<Relay> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };
  const relay: Relay = { url: "", online: false, close: async () => undefined };
  const server: Server = createServer((incoming) => {
    track(incoming);
    if (!relay.online) {
      incoming.destroy();
      return;
    }
    const outgoing = connect(Number(target.port), target.hostname);
    track(outgoing);
    incoming.pipe(outgoing).pipe(incoming);
    incoming.once("error", () => outgoing.destroy());
    outgoing.once("error", () => incoming.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the relay has no port");
  relay.url = `http://127.0.0.1:${address.port}`;
  relay.close = () =>
    new Promise((resolve) => {
      sockets.forEach((socket) => socket.destroy());
      server.close(() => resolve());
    });
  return relay;
}

/**
 * A real session of `email` as this device would have stored it, its access token expired; with
 * `revoked` the account has since signed out everywhere, so the backend refuses its refresh.
 */
async function expiredSession(email: string, { revoked = false } = {}): Promise<Session> {
  const { url, publishableKey } = await platform();
  const elsewhere = createClient(url, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data, error } = await elsewhere.auth.signInWithPassword({ email, password: demoPassword });
  if (error || !data.session) throw error ?? new Error("no session");
  if (revoked) await elsewhere.auth.signOut({ scope: "global" });
  return { ...data.session, expires_at: Math.floor(Date.now() / 1000) - 60 };
}

async function storedSession(): Promise<Session | null> {
  const text = await memorySecureStore.read("supabase_session");
  return text === null ? null : (JSON.parse(text) as Session);
}

let relay: Relay;

beforeAll(async () => {
  await resetPlatformData();
  relay = await startRelay(new URL((await platform()).url));
});

afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  await backendClient().auth.stopAutoRefresh();
  await relay.close();
});

beforeEach(async () => {
  // supabase-js logs each refresh that gets no answer; here that is the point.
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  memorySecureStore.clear();
  // The onboarding dialog would cover the home screen.
  await AuthService.setSeenOnboarding();
  updaterState.currentVersion = "1.0.0";
  updaterState.lastCheck = null;
});

it("without network reaches the home screen at once, and refreshes the session once the backend answers", async () => {
  const expired = await expiredSession("carer@example.com");
  await memorySecureStore.write("supabase_session", JSON.stringify(expired));

  await initBackendClient({ ...(await platformDeployment()), backendUrl: relay.url });
  renderApp();

  // supabase-js would retry the refresh for some 25 s; the gate does not wait for that.
  await waitFor(() => expect(routeNames()).toEqual(["Home"]), { timeout: 5000 });
  expect(updaterState.lastCheck).not.toBeNull();
  expect(await storedSession()).toEqual(expired);

  relay.online = true;
  await screen.findByText(emptyListText, {}, { timeout: 20_000 });
  const refreshed = await storedSession();
  expect(refreshed?.user.id).toBe(expired.user.id);
  expect(refreshed?.refresh_token).not.toBe(expired.refresh_token);
  expect(refreshed?.expires_at).toBeGreaterThan(Date.now() / 1000);
}, 30_000);

it("with the backend answering, lets the first screen find a session it refused already gone", async () => {
  const refused = await expiredSession("carer2@example.com", { revoked: true });
  await memorySecureStore.write("supabase_session", JSON.stringify(refused));
  const deployment = await platformDeployment();
  // A client of its own, over the same device store: the one of this file serves the test above.
  await jest.isolateModulesAsync(async () => {
    const fresh = jest.requireActual<typeof import("../../services/backendClient")>(
      "../../services/backendClient",
    );
    try {
      await fresh.initBackendClient(deployment);
      expect(await memorySecureStore.read("supabase_session")).toBeNull();
    } finally {
      await fresh.backendClient().auth.stopAutoRefresh();
    }
  });
});
