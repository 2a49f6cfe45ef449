import { randomUUID, timingSafeEqual } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { HttpError, type Handler, type PlatformContext } from "../context.js";
import { createFakeFcm, type FakeFcm } from "./fcm.js";
import { sendOutboxPage } from "./page.js";

export interface PushNotification {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** One message that would have gone to Firebase Cloud Messaging. */
export interface PushMessage {
  id: string;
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
  const message: PushMessage = { id: randomUUID(), sentAt: new Date().toISOString(), token, notification };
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

export interface PushService {
  /**
   * `/__local/push`: `GET` the outbox as JSON (device tokens: secret key only); under it the stand-in for
   * FCM that the functions call (`/token`, `/v1/projects/<id>/messages:send`).
   */
  handler: Handler;
  /** `/push`: the outbox as a page, beside the mailbox. */
  page: Handler;
  /** What the functions need to send through the stand-in. */
  functionEnv(): Record<string, string>;
}

export function createPushService(ctx: PlatformContext): PushService {
  ctx.onReset.push(() => fs.rm(path.dirname(outboxFile(ctx.dataDir)), { recursive: true, force: true }));
  let fcm: FakeFcm | null = null;
  // Made on first use: the platform's URL is known only once it listens.
  const fakeFcm = (): FakeFcm => (fcm ??= createFakeFcm(`${ctx.url}/__local/push`));

  const handler: Handler = async (req, res, url) => {
    const rest = url.pathname.slice("/__local/push".length);
    if (rest === "/token") return fakeFcm().token(req, res);
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(rest);
    if (send !== null) {
      return fakeFcm().send(
        req,
        res,
        decodeURIComponent(send[1] ?? ""),
        async (token, notification) => (await sendPush(ctx.dataDir, token, notification)).id,
      );
    }
    if (rest !== "" && rest !== "/") throw new HttpError(404, { message: "No such push endpoint" });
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

  const page: Handler = async (req, res) => {
    // Like the mailbox, open without a key: keep other web sites in the same browser from reading it.
    res.removeHeader("Access-Control-Allow-Origin");
    res.removeHeader("Access-Control-Expose-Headers");
    if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, { message: "Use GET" });
    sendOutboxPage(res, await readOutbox(ctx.dataDir));
  };

  return {
    handler,
    page,
    functionEnv: () => ({ FCM_SERVICE_ACCOUNT: fakeFcm().serviceAccountJson, FCM_API_URL: fakeFcm().apiUrl }),
  };
}
