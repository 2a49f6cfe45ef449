// Messages between the REST benchmark and its client processes (clients.ts), checked on arrival.
import type { PlatformInfo } from "../../local-platform/src/testing/platformProcess.js";

export type Kind = "templates" | "history";
export type Side = "rest" | "sql";

export interface Carer {
  id: string;
  email: string;
}

export interface StartMessage {
  type: "start";
  info: PlatformInfo;
  carers: Carer[];
  password: string;
  /** Whether its carers sign in for the REST side; a process for the SQL side alone does not. */
  signIn: boolean;
  /** This process's direct SQL connections. */
  connections: number;
}

/**
 * Both times are wall-clock milliseconds from the parent's Date.now(), so separate processes can
 * share one window. The parent sets startAt 200 ms ahead, leaving the message time to arrive
 * before the phase opens.
 */
export type ParentMessage =
  StartMessage | { type: "phase"; side: Side; startAt: number; endAt: number } | { type: "stop" };

/**
 * The parent pairs answers with questions by order alone: "ready" answers a start, "done" a phase
 * and "stopped" a stop. "failed" may take the place of any of them and makes the parent's ask
 * throw its message.
 */
export type ChildMessage =
  | { type: "ready" }
  | {
      type: "done";
      latencies: Record<Kind, number[]>;
      /**
       * Wall-clock milliseconds like startAt: the parent subtracts startAt from the latest
       * finishedAt of all processes to get the phase's real length.
       */
      finishedAt: number;
      /** Share of the phase this process's event loop was busy. */
      eventLoopBusy: number;
    }
  | { type: "stopped" }
  | { type: "failed"; message: string };

/**
 * typeof gives "object" for null and arrays too, so both are ruled out before a guard reads
 * properties by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isString = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * An empty array passes, so a phase in which one kind got no answer is still a valid "done".
 */
const isNumbers = (value: unknown): value is number[] => Array.isArray(value) && value.every(isNumber);

function isCarer(value: unknown): value is Carer {
  return isRecord(value) && isString(value.id) && isString(value.email);
}

function isInfo(value: unknown): value is PlatformInfo {
  return (
    isRecord(value) &&
    ["url", "publishableKey", "secretKey", "mailboxUrl", "dbUrl"].every((name) => isString(value[name]))
  );
}

/**
 * Only shapes are checked: extra properties pass, and so does a phase whose endAt lies before its
 * startAt.
 */
export function isParentMessage(value: unknown): value is ParentMessage {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case "start":
      return (
        isInfo(value.info) &&
        Array.isArray(value.carers) &&
        value.carers.every(isCarer) &&
        isString(value.password) &&
        typeof value.signIn === "boolean" &&
        isNumber(value.connections)
      );
    case "phase":
      return (
        (value.side === "rest" || value.side === "sql") && isNumber(value.startAt) && isNumber(value.endAt)
      );
    case "stop":
      return true;
    default:
      return false;
  }
}

/**
 * The parent turns a message refused here into a "failed" one, so the waiting ask rejects instead
 * of hanging.
 */
export function isChildMessage(value: unknown): value is ChildMessage {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case "ready":
    case "stopped":
      return true;
    case "done":
      return (
        isRecord(value.latencies) &&
        isNumbers(value.latencies.templates) &&
        isNumbers(value.latencies.history) &&
        isNumber(value.finishedAt) &&
        isNumber(value.eventLoopBusy)
      );
    case "failed":
      return isString(value.message);
    default:
      return false;
  }
}
