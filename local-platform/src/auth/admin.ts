// The admin user API under /auth/v1/admin/users: the secret key only.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PlatformContext } from "../context.js";
import { bearerToken, sendJson } from "../http.js";
import { keyRole } from "../rest/authenticate.js";
import type { AuthConfig } from "./config.js";
import { AuthFailure, validationFailed } from "./errors.js";
import {
  banUntil,
  checkEmail,
  checkNewPassword,
  jsonObjectBody,
  optionalBoolean,
  optionalObject,
  optionalText,
} from "./params.js";
import { hashPassword } from "./passwords.js";
import { findUser } from "./store.js";
import {
  createUser,
  deleteUser,
  endOtherSessions,
  listUsers,
  updateUser,
  type UserChanges,
} from "./users.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const userNotFound = (): AuthFailure => new AuthFailure(404, "user_not_found", "User not found");

function requireSecretKey(ctx: PlatformContext, req: IncomingMessage): void {
  const token = bearerToken(req);
  if (token === null) {
    throw new AuthFailure(401, "no_authorization", "This endpoint requires a valid Bearer token");
  }
  if (keyRole(ctx.keys, token) !== "service_role")
    throw new AuthFailure(403, "not_admin", "User not allowed");
}

function pageParam(url: URL, name: string, fallback: number, max: number): number {
  const raw = url.searchParams.get(name);
  if (raw === null || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 1)
    throw validationFailed(`${name} must be a whole number, 1 or more`);
  return Math.min(value, max);
}

export function createAdminRoutes(
  ctx: PlatformContext,
  config: AuthConfig,
  userJson: (user: import("./store.js").AuthUser) => Record<string, unknown>,
) {
  async function changesFrom(body: Record<string, unknown>): Promise<UserChanges> {
    const email = optionalText(body, "email");
    const password = optionalText(body, "password");
    const userMetadata = optionalObject(body, "user_metadata");
    const appMetadata = optionalObject(body, "app_metadata");
    const emailConfirmed = optionalBoolean(body, "email_confirm");
    const bannedUntil = banUntil(body);
    return {
      ...(email === "" ? {} : { email: checkEmail(email) }),
      ...(password === ""
        ? {}
        : {
            passwordHash: await hashPassword(
              ctx.pool,
              checkNewPassword(password, config.minimumPasswordLength),
            ),
          }),
      ...(userMetadata === undefined ? {} : { userMetadata }),
      ...(appMetadata === undefined ? {} : { appMetadata }),
      ...(emailConfirmed === undefined ? {} : { emailConfirmed }),
      ...(bannedUntil === undefined ? {} : { bannedUntil }),
    };
  }

  /** Answers the request when it is an admin route; false otherwise. */
  return async function adminRoute(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    endpoint: string,
    method: string,
  ): Promise<boolean> {
    if (endpoint !== "/admin/users" && !endpoint.startsWith("/admin/users/")) return false;
    requireSecretKey(ctx, req);
    const id = endpoint.slice("/admin/users/".length);
    if (endpoint === "/admin/users") {
      if (method === "GET") {
        const page = pageParam(url, "page", 1, Number.MAX_SAFE_INTEGER);
        const perPage = pageParam(url, "per_page", 50, 1000);
        const { users, total } = await listUsers(ctx.pool, page, perPage);
        const last = Math.max(1, Math.ceil(total / perPage));
        const links = [
          ...(page < last ? [`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`] : []),
          `</admin/users?page=${last}&per_page=${perPage}>; rel="last"`,
        ];
        sendJson(
          res,
          200,
          { users: users.map(userJson), aud: "authenticated" },
          {
            "X-Total-Count": String(total),
            Link: links.join(", "),
          },
        );
        return true;
      }
      if (method === "POST") {
        const body = await jsonObjectBody(req);
        const changes = await changesFrom(body);
        if (changes.email === undefined)
          throw validationFailed("Unable to validate email address: invalid format");
        const user = await createUser(ctx.pool, {
          email: changes.email,
          passwordHash: changes.passwordHash ?? null,
          userMetadata: changes.userMetadata ?? {},
          appMetadata: changes.appMetadata ?? {},
          emailConfirmed: changes.emailConfirmed === true,
          bannedUntil: changes.bannedUntil ?? null,
        });
        sendJson(res, 200, userJson(user));
        return true;
      }
      return false;
    }
    if (!UUID.test(id)) throw validationFailed("user_id must be a UUID");
    if (method === "GET") {
      const user = await findUser(ctx.pool, id);
      if (user === null) throw userNotFound();
      sendJson(res, 200, userJson(user));
      return true;
    }
    if (method === "PUT") {
      const changes = await changesFrom(await jsonObjectBody(req));
      const user = await updateUser(ctx.pool, id, changes);
      if (user === null) throw userNotFound();
      // A password set for the user ends every session it had, as the hosted service does.
      if (changes.passwordHash !== undefined) await endOtherSessions(ctx.pool, id, null);
      sendJson(res, 200, userJson(user));
      return true;
    }
    if (method === "DELETE") {
      const soft = optionalBoolean(await jsonObjectBody(req), "should_soft_delete") === true;
      const user = await findUser(ctx.pool, id);
      if (user === null || !(await deleteUser(ctx.pool, id, soft))) throw userNotFound();
      sendJson(res, 200, userJson(user));
      return true;
    }
    return false;
  };
}
