import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { HttpError, type Handler } from "../context.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

async function isFile(file: string): Promise<boolean> {
  return fs
    .stat(file)
    .then((s) => s.isFile())
    .catch(() => false);
}

/**
 * The backend URL baked into a web build made with it. The platform's port can change from one start to the
 * next (tests listen on port 0), so the build carries this stand-in and the server puts in the real URL
 * as it serves, and one build serves every start.
 */
export const WEB_BUILD_URL_PLACEHOLDER = "http://quillby-backend-url.invalid";

/** Files in which the stand-in URL is replaced. */
const TEXT_EXTENSIONS = new Set([".html", ".js", ".mjs", ".json", ".map", ".css"]);

export interface WebAppHandlerOptions {
  /** Replaces WEB_BUILD_URL_PLACEHOLDER in the served text files. */
  backendUrl?: string;
}

/**
 * Serves the web build in `dir` at "/". Paths that name no file and look like app routes (no extension)
 * get index.html, so reloading on a screen of the app works.
 */
export function createWebAppHandler(dir: string, opts: WebAppHandlerOptions = {}): Handler {
  const root = path.resolve(dir);
  const rewritten = new Map<string, { mtimeMs: number; content: Buffer }>();

  async function rewrite(file: string): Promise<Buffer | null> {
    if (opts.backendUrl === undefined || !TEXT_EXTENSIONS.has(path.extname(file).toLowerCase())) return null;
    const { mtimeMs } = await fs.stat(file);
    const cached = rewritten.get(file);
    if (cached !== undefined && cached.mtimeMs === mtimeMs) return cached.content;
    const text = await fs.readFile(file, "utf8");
    const content = Buffer.from(text.split(WEB_BUILD_URL_PLACEHOLDER).join(opts.backendUrl));
    rewritten.set(file, { mtimeMs, content });
    return content;
  }
  return async (req, res, url) => {
    if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, { message: "Use GET" });
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      throw new HttpError(400, { message: "Bad path" });
    }
    if (relative.includes("\0") || relative.includes("\\")) throw new HttpError(400, { message: "Bad path" });
    let file = path.resolve(root, "." + relative);
    if (file !== root && !file.startsWith(root + path.sep))
      throw new HttpError(404, { message: "Not found" });
    if (file === root || relative.endsWith("/")) file = path.join(file, "index.html");
    if (!(await isFile(file))) {
      if (path.posix.extname(relative) !== "") throw new HttpError(404, { message: "Not found" });
      // Expo's static export writes one HTML file per route ("/home" -> home.html) when it can.
      const routeHtml = `${file}.html`;
      file = (await isFile(routeHtml)) ? routeHtml : path.join(root, "index.html");
      if (!(await isFile(file))) throw new HttpError(404, { message: "The web app has not been built" });
    }
    const content = await rewrite(file);
    const size = content?.length ?? (await fs.stat(file)).size;
    const hashed = relative.startsWith("/_expo/static/");
    res.writeHead(200, {
      "content-type": TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": size,
      "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
      "x-content-type-options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    if (content !== null) res.end(content);
    else await pipeline(createReadStream(file), res);
  };
}
