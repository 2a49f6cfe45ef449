// Firebase Cloud Messaging HTTP v1: an OAuth access token from the service account (a JWT signed with its
// private key, exchanged at its token_uri), then one messages:send request per device token.

import { importPKCS8, SignJWT } from "jose";
import { z } from "zod";

export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
export const FCM_API_URL = "https://fcm.googleapis.com";

const serviceAccountSchema = z.object({
  project_id: z.string().min(1),
  private_key_id: z.string().optional(),
  private_key: z.string().min(1),
  client_email: z.string().min(1),
  token_uri: z.url().default("https://oauth2.googleapis.com/token"),
});
export type ServiceAccount = z.infer<typeof serviceAccountSchema>;

/** The service-account JSON of the Firebase project, as downloaded from its console. */
export function parseServiceAccount(text: string): ServiceAccount {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error("FCM_SERVICE_ACCOUNT is not JSON");
  }
  const parsed = serviceAccountSchema.safeParse(raw);
  if (!parsed.success) {
    const fields = [...new Set(parsed.error.issues.map((issue) => issue.path.join(".")))].join(", ");
    throw new Error(`FCM_SERVICE_ACCOUNT lacks a valid ${fields}`);
  }
  return parsed.data;
}

export interface PushNotification {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** accepted: FCM took the message; unregistered: the token is gone for good; failed: try again later. */
export type SendOutcome =
  { kind: "accepted" } | { kind: "unregistered" } | { kind: "failed"; reason: string };

const tokenReplySchema = z.object({ access_token: z.string().min(1), expires_in: z.number().positive() });

const fcmErrorSchema = z.object({
  error: z.object({
    status: z.string().optional(),
    message: z.string().optional(),
    details: z
      .array(z.looseObject({ "@type": z.string().optional(), errorCode: z.string().optional() }))
      .optional(),
  }),
});

export interface FcmClient {
  send(token: string, notification: PushNotification): Promise<SendOutcome>;
}

export interface FcmOptions {
  fetch?: typeof fetch;
  /** Base URL of the FCM API; the local platform points it at its push outbox. */
  apiUrl?: string;
  now?: () => number;
}

/** A client for one service account; the access token is fetched once and reused until shortly before expiry. */
export function createFcmClient(account: ServiceAccount, opts: FcmOptions = {}): FcmClient {
  const fetchImpl = opts.fetch ?? fetch;
  const apiUrl = (opts.apiUrl ?? FCM_API_URL).replace(/\/+$/, "");
  const now = opts.now ?? Date.now;
  let cached: { token: string; expiresAt: number } | null = null;

  async function accessToken(): Promise<string> {
    if (cached !== null && cached.expiresAt - 60_000 > now()) return cached.token;
    const key = await importPKCS8(account.private_key, "RS256");
    const issuedAt = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: "RS256",
        typ: "JWT",
        ...(account.private_key_id ? { kid: account.private_key_id } : {}),
      })
      .setIssuer(account.client_email)
      .setSubject(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(key);
    const res = await fetchImpl(account.token_uri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`The FCM access token was refused (${res.status}): ${text.slice(0, 300)}`);
    let reply;
    try {
      reply = tokenReplySchema.parse(JSON.parse(text));
    } catch {
      throw new Error("The FCM token endpoint gave no access token");
    }
    cached = { token: reply.access_token, expiresAt: now() + reply.expires_in * 1000 };
    return cached.token;
  }

  async function post(token: string, notification: PushNotification, bearer: string): Promise<Response> {
    return await fetchImpl(`${apiUrl}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
      method: "POST",
      headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify({
        message: {
          token,
          notification: { title: notification.title, body: notification.body },
          ...(notification.data ? { data: notification.data } : {}),
          android: { priority: "high", notification: { channel_id: "default" } },
        },
      }),
    });
  }

  return {
    async send(token, notification) {
      let res = await post(token, notification, await accessToken());
      if (res.status === 401) {
        // A token revoked before its time: fetch a new one once.
        await res.body?.cancel();
        cached = null;
        res = await post(token, notification, await accessToken());
      }
      const text = await res.text();
      if (res.ok) return { kind: "accepted" };
      return outcomeOfError(res.status, text);
    },
  };
}

function outcomeOfError(status: number, text: string): SendOutcome {
  let parsed: z.infer<typeof fcmErrorSchema> | null = null;
  try {
    const result = fcmErrorSchema.safeParse(JSON.parse(text));
    if (result.success) parsed = result.data;
  } catch {
    // not JSON: reported as it came
  }
  const codes = parsed?.error.details?.map((d) => d.errorCode).filter((c) => c !== undefined) ?? [];
  if (codes.includes("UNREGISTERED")) return { kind: "unregistered" };
  const reason = parsed
    ? `${status} ${codes[0] ?? parsed.error.status ?? ""}: ${parsed.error.message ?? ""}`.trim()
    : `${status}: ${text.slice(0, 300)}`;
  return { kind: "failed", reason };
}
