// Who may hold how many database connections at once. The pool is shared by every caller (sign-in
// included), so one caller's slow queries must leave room for everybody else: each caller gets a share,
// and further requests of that caller wait for one of its own to finish. A request whose client has gone
// leaves the queue without running.
import type { IncomingMessage } from "node:http";
import type { RequestAuth } from "../context.js";
import { pgrstError } from "./errors.js";

/** The answer for a request whose client went away; nobody reads it, but it must not look like success. */
export const clientGone = (): Error =>
  pgrstError(499, "57014", "canceling statement due to user request", "The client closed the connection");

/** One caller: a signed-in user, or an address for requests without one. The secret key is not limited. */
export function callerKey(auth: RequestAuth, req: IncomingMessage): string | null {
  if (auth.role === "service_role") return null;
  if (auth.userId !== null) return `user:${auth.userId}`;
  return `address:${req.socket.remoteAddress ?? "unknown"}`;
}

interface Caller {
  running: number;
  waiting: (() => void)[];
}

export class CallerSlots {
  private readonly callers = new Map<string, Caller>();

  constructor(private readonly perCaller: number) {}

  /** Resolves with the slot's release once the caller has one free; rejects when `signal` aborts first. */
  async acquire(key: string | null, signal: AbortSignal): Promise<() => void> {
    if (signal.aborted) throw clientGone();
    if (key === null) return () => undefined;
    const caller = this.callers.get(key) ?? { running: 0, waiting: [] };
    this.callers.set(key, caller);
    if (caller.running >= this.perCaller) {
      await new Promise<void>((resolve, reject) => {
        const turn = (): void => {
          signal.removeEventListener("abort", leave);
          resolve();
        };
        const leave = (): void => {
          caller.waiting.splice(caller.waiting.indexOf(turn), 1);
          this.forget(key, caller);
          reject(clientGone());
        };
        caller.waiting.push(turn);
        signal.addEventListener("abort", leave, { once: true });
      });
      // The finishing request handed its slot over: `running` already counts this one.
    } else caller.running++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = caller.waiting.shift();
      if (next !== undefined) next();
      else {
        caller.running--;
        this.forget(key, caller);
      }
    };
  }

  private forget(key: string, caller: Caller): void {
    if (caller.running === 0 && caller.waiting.length === 0) this.callers.delete(key);
  }
}
