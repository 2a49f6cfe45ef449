/*
 * Network globals for tests that reach the local platform. On a device, Expo's native fetch and
 * React Native's WebSocket serve supabase-js; under jest the native fetch is a stub and Node 20
 * has no WebSocket, so Node's own fetch family and the ws package stand in for them.
 */
import { runInThisContext } from "node:vm";

import WebSocket from "ws";

function takeNodeGlobal(name: "fetch" | "Headers" | "Request" | "Response"): void {
  const value: unknown = runInThisContext(name);
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

for (const name of ["Headers", "Request", "Response"] as const) takeNodeGlobal(name);

/*
 * Every request asks for its connection to be closed after the reply. Node's fetch otherwise keeps
 * idle connections for the whole worker, and the platform drops one after 5 s; while the worker
 * is busy (loading the next test file's modules takes that long on a loaded machine) it cannot
 * see the drop and sends its next request down the dead connection: "other side closed". A
 * device's HTTP stack retries such a request; Node's does not for a POST. A fresh local
 * connection per request costs next to nothing.
 */
const nodeFetch = runInThisContext("fetch") as typeof fetch;
const NodeRequest = runInThisContext("Request") as typeof Request;
const fetchOnFreshConnection: typeof fetch = (input, init) => {
  const headers = new Headers(init?.headers ?? (input instanceof NodeRequest ? input.headers : undefined));
  headers.set("connection", "close");
  return nodeFetch(input, { ...init, headers });
};
Object.defineProperty(globalThis, "fetch", {
  value: fetchOnFreshConnection,
  writable: true,
  configurable: true,
});

if (typeof globalThis.WebSocket === "undefined") {
  Object.defineProperty(globalThis, "WebSocket", { value: WebSocket, writable: true, configurable: true });
}
