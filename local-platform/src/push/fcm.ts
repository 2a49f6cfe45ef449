// A stand-in for Firebase Cloud Messaging HTTP v1 and Google's OAuth token endpoint, so the functions send
// push messages exactly as they do on a hosted project. It has a service account of its own (made at
// start), checks the signed assertion and the access token as Google does, and puts every accepted
// message in the push outbox instead of on a phone.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { importSPKI, jwtVerify } from "jose";
import { HttpError } from "../context.js";
import { readBody, sendJson } from "../http.js";
import type { PushNotification } from "./outbox.js";

export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const PROJECT_ID = "quillby-local";
const CLIENT_EMAIL = "quillby-push@quillby-local.iam.gserviceaccount.com";
const ACCESS_TOKEN_SECONDS = 3600;
const MAX_BODY_BYTES = 64 * 1024;

export interface FakeFcm {
  /** The service-account JSON the functions get as FCM_SERVICE_ACCOUNT. */
  serviceAccountJson: string;
  /** What the functions get as FCM_API_URL. */
  apiUrl: string;
  /** `POST <base>/token`: an access token for a valid assertion. */
  token(req: IncomingMessage, res: import("node:http").ServerResponse): Promise<void>;
  /** `POST <base>/v1/projects/<id>/messages:send`: the message, checked, or an FCM-shaped error. */
  send(
    req: IncomingMessage,
    res: import("node:http").ServerResponse,
    projectId: string,
    deliver: (token: string, notification: PushNotification) => Promise<string>,
  ): Promise<void>;
}

function fcmError(status: number, statusText: string, message: string): HttpError {
  return new HttpError(status, { error: { code: status, message, status: statusText } });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The message's notification and data, or a reason why FCM would refuse it. */
function readMessage(body: unknown): { token: string; notification: PushNotification } | string {
  if (!isRecord(body) || !isRecord(body.message)) return "The request needs a message object";
  const { token, notification, data } = body.message;
  if (typeof token !== "string" || token.trim() === "") return "The message needs a device token";
  if (
    !isRecord(notification) ||
    typeof notification.title !== "string" ||
    typeof notification.body !== "string"
  )
    return "The message needs a notification with a title and a body";
  let dataMap: Record<string, string> | undefined;
  if (data !== undefined) {
    if (!isRecord(data) || Object.values(data).some((v) => typeof v !== "string"))
      return "Every value of the message's data must be a string";
    dataMap = data as Record<string, string>;
  }
  return {
    token,
    notification: {
      title: notification.title,
      body: notification.body,
      ...(dataMap === undefined ? {} : { data: dataMap }),
    },
  };
}

export function createFakeFcm(baseUrl: string): FakeFcm {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const publicPem = publicKey.export({ type: "spki", format: "pem" }).toString();
  const tokenUri = `${baseUrl}/token`;
  const accessTokens = new Map<string, number>();

  return {
    apiUrl: baseUrl,
    serviceAccountJson: JSON.stringify({
      type: "service_account",
      project_id: PROJECT_ID,
      private_key_id: randomBytes(20).toString("hex"),
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
      client_email: CLIENT_EMAIL,
      token_uri: tokenUri,
    }),

    async token(req, res) {
      if (req.method !== "POST") throw new HttpError(405, { error: "invalid_request" });
      const form = new URLSearchParams((await readBody(req, MAX_BODY_BYTES)).toString("utf8"));
      if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer")
        throw new HttpError(400, { error: "unsupported_grant_type" });
      let scope: unknown;
      try {
        const { payload } = await jwtVerify(
          form.get("assertion") ?? "",
          await importSPKI(publicPem, "RS256"),
          {
            issuer: CLIENT_EMAIL,
            audience: tokenUri,
            algorithms: ["RS256"],
            requiredClaims: ["iat", "exp"],
          },
        );
        scope = payload.scope;
      } catch (error) {
        throw new HttpError(400, {
          error: "invalid_grant",
          error_description: error instanceof Error ? error.message : "Invalid JWT",
        });
      }
      if (typeof scope !== "string" || !scope.split(" ").includes(FCM_SCOPE))
        throw new HttpError(400, { error: "invalid_scope" });
      const accessToken = `ya29.local-${randomBytes(24).toString("base64url")}`;
      accessTokens.set(accessToken, Date.now() + ACCESS_TOKEN_SECONDS * 1000);
      sendJson(res, 200, {
        access_token: accessToken,
        expires_in: ACCESS_TOKEN_SECONDS,
        token_type: "Bearer",
      });
    },

    async send(req, res, projectId, deliver) {
      if (req.method !== "POST") throw fcmError(405, "INVALID_ARGUMENT", "Use POST");
      const header = req.headers.authorization ?? "";
      const bearer = header.toLowerCase().startsWith("bearer ") ? header.slice(7).trim() : "";
      const expiresAt = accessTokens.get(bearer);
      if (expiresAt === undefined || expiresAt <= Date.now())
        throw fcmError(401, "UNAUTHENTICATED", "Request had invalid authentication credentials.");
      if (projectId !== PROJECT_ID)
        throw fcmError(403, "PERMISSION_DENIED", "The project does not match the token");
      let body: unknown;
      try {
        body = JSON.parse((await readBody(req, MAX_BODY_BYTES)).toString("utf8"));
      } catch {
        throw fcmError(400, "INVALID_ARGUMENT", "The body is not JSON");
      }
      const message = readMessage(body);
      if (typeof message === "string") throw fcmError(400, "INVALID_ARGUMENT", message);
      const id = await deliver(message.token, message.notification);
      sendJson(res, 200, { name: `projects/${PROJECT_ID}/messages/${id}` });
    },
  };
}
