import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

export interface WebBuildOptions {
  repoRoot: string;
  /** The backend URL the app talks to (this platform). */
  url: string;
  publishableKey: string;
  outDir: string;
  /** Receives the export's output lines. */
  onLog?: (line: string) => void;
}

/** Folders of app/ that are build output or caches, not sources. */
const SKIP = new Set(["node_modules", ".expo", "dist", "web-build", "coverage", "android", "ios", ".git"]);

async function hashTree(dir: string, hash: ReturnType<typeof createHash>, rel = ""): Promise<void> {
  const entries = await fs.readdir(path.join(dir, rel), { withFileTypes: true });
  entries.sort((a, b) => a.name.localeCompare(b.name));
  for (const entry of entries) {
    const child = path.join(rel, entry.name);
    if (entry.isDirectory()) {
      if (!SKIP.has(entry.name)) await hashTree(dir, hash, child);
    } else if (entry.isFile()) {
      hash
        .update(child)
        .update("\0")
        .update(await fs.readFile(path.join(dir, child)))
        .update("\0");
    }
  }
}

/** A digest of everything the export depends on: our inputs and every app source file. */
export async function webBuildStamp(
  opts: Pick<WebBuildOptions, "repoRoot" | "url" | "publishableKey">,
): Promise<string> {
  const hash = createHash("sha256");
  hash.update(JSON.stringify({ url: opts.url, key: opts.publishableKey })).update("\0");
  await hashTree(path.join(opts.repoRoot, "app"), hash);
  // The installed toolchain matters too.
  for (const lock of [path.join(opts.repoRoot, "package-lock.json")]) {
    hash.update(await fs.readFile(lock).catch(() => Buffer.alloc(0)));
  }
  return hash.digest("hex");
}

function stampFile(outDir: string): string {
  return `${path.resolve(outDir)}.stamp`;
}

/**
 * Exports the app for the web, pointed at this platform. Skips the export when the stamp of its inputs is
 * the one the last successful export left; a failed export leaves no stamp.
 */
export async function buildWebApp(opts: WebBuildOptions): Promise<{ built: boolean }> {
  const outDir = path.resolve(opts.outDir);
  const stamp = await webBuildStamp(opts);
  const previous = await fs.readFile(stampFile(outDir), "utf8").catch(() => "");
  const indexExists = await fs
    .stat(path.join(outDir, "index.html"))
    .then(() => true)
    .catch(() => false);
  if (previous.trim() === stamp && indexExists) return { built: false };

  await fs.rm(stampFile(outDir), { force: true });
  await fs.mkdir(path.dirname(outDir), { recursive: true });
  const log = opts.onLog ?? (() => undefined);
  const appDir = path.join(opts.repoRoot, "app");
  const npx = process.platform === "win32" ? "npx.cmd" : "npx";
  await new Promise<void>((resolve, reject) => {
    // --clear: Metro's transform cache does not key on EXPO_PUBLIC_* values, so a cached module could
    // carry another data directory's key. We only get here when an input changed.
    const args = ["expo", "export", "--platform", "web", "--output-dir", outDir, "--clear"];
    const child = spawn(npx, args, {
      cwd: appDir,
      env: {
        ...process.env,
        CI: "1",
        EXPO_NO_TELEMETRY: "1",
        EXPO_PUBLIC_QUILLBY_BACKEND_URL: opts.url,
        EXPO_PUBLIC_QUILLBY_PUBLISHABLE_KEY: opts.publishableKey,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const tail: string[] = [];
    const collect = (chunk: Buffer): void => {
      for (const line of chunk.toString("utf8").split("\n")) {
        if (line.trim() === "") continue;
        log(line);
        tail.push(line);
        if (tail.length > 30) tail.shift();
      }
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? code ?? "?"}):\n${tail.join("\n")}`));
    });
  });
  await fs.writeFile(stampFile(outDir), stamp + "\n");
  return { built: true };
}
