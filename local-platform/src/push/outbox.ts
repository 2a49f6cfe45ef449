import { timingSafeEqual } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { HttpError, type Handler, type PlatformContext } from "../context.js";

export interface PushNotification {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** One message that would have gone to Firebase Cloud Messaging. */
export interface PushMessage {
  sentAt: string;
  token: string;
  notification: PushNotification;
}

export function outboxFile(dataDir: string): string {
  return path.join(dataDir, "push", "outbox.jsonl");
}

/**
 * Records a push message in the outbox instead of sending it to FCM. One JSON line per message, appended,
 * so the platform and the `jobs run` command (another process) can both write to it.
 */
export async function sendPush(
  dataDir: string,
  token: string,
  notification: PushNotification,
): Promise<PushMessage> {
  if (token.trim() === "") throw new Error("A push message needs a device token");
  const message: PushMessage = { sentAt: new Date().toISOString(), token, notification };
  const file = outboxFile(dataDir);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.appendFile(file, JSON.stringify(message) + "\n");
  return message;
}

/** Everything in the outbox, oldest first. */
export async function readOutbox(dataDir: string): Promise<PushMessage[]> {
  let text: string;
  try {
    text = await fs.readFile(outboxFile(dataDir), "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as PushMessage);
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** `GET /__local/push`: the outbox as JSON, for tests and for looking. Device tokens: secret key only. */
export function createPushHandler(ctx: PlatformContext): Handler {
  ctx.onReset.push(() => fs.rm(path.dirname(outboxFile(ctx.dataDir)), { recursive: true, force: true }));
  return async (req, res) => {
    const header = req.headers.authorization ?? "";
    const token = header.toLowerCase().startsWith("bearer ")
      ? header.slice(7).trim()
      : String(req.headers.apikey ?? "");
    if (!sameSecret(token, ctx.keys.secretKey))
      throw new HttpError(401, { message: "The secret key is required" });
    if (req.method !== "GET") throw new HttpError(405, { message: "Use GET" });
    const text = JSON.stringify(await readOutbox(ctx.dataDir));
    res.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(text),
    });
    res.end(text);
  };
}
