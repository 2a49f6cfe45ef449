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

for (const name of ["fetch", "Headers", "Request", "Response"] as const) takeNodeGlobal(name);

if (typeof globalThis.WebSocket === "undefined") {
  Object.defineProperty(globalThis, "WebSocket", { value: WebSocket, writable: true, configurable: true });
}
