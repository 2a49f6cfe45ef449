import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createAuthHandler, type AuthHandlerOptions } from "../../src/auth/routes.js";
import { HttpError, type PlatformContext } from "../../src/context.js";
import { sendJson } from "../../src/http.js";

/**
 * The auth service alone, on a port of its own, over a platform's database: for settings config.toml
 * does not hold. `paths` records every request path it was asked for.
 */
export async function startAuthServer(
  context: PlatformContext,
  options: AuthHandlerOptions,
): Promise<{ url: string; paths: string[]; stop(): Promise<void> }> {
  const handler = createAuthHandler(context, options);
  const paths: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(`http://localhost${req.url ?? "/"}`);
    paths.push(url.pathname);
    handler(req, res, url).catch((error: unknown) => {
      if (error instanceof HttpError) sendJson(res, error.status, error.body, error.headers);
      else sendJson(res, 500, { message: String(error) });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    paths,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
