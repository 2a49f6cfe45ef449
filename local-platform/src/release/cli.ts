// npm run release -- <apk> [--version x.y.z] [--data DIR]
//
// Publishes an APK to the deployment named by QUILLBY_BACKEND_URL and QUILLBY_SECRET_KEY (a hosted
// project), or, when neither is set, to the local platform running from DIR (default .local/).
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { publishRelease, ReleaseError } from "./publish.js";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const USAGE = "usage: npm run release -- <apk> [--version x.y.z] [--data DIR]";

interface Target {
  backendUrl: string;
  secretKey: string;
  description: string;
}

async function localPlatformTarget(dataDir: string): Promise<Target> {
  const file = path.join(dataDir, "platform.json");
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    throw new ReleaseError(
      `No deployment given and no local platform is running (${file} is missing): start it with npm start, ` +
        "or set QUILLBY_BACKEND_URL and QUILLBY_SECRET_KEY for a hosted project.",
    );
  }
  const { url, secretKey } = JSON.parse(text) as Record<string, unknown>;
  if (typeof url !== "string" || typeof secretKey !== "string") {
    throw new ReleaseError(`${file} has no url and secretKey.`);
  }
  return { backendUrl: url, secretKey, description: `the local platform at ${url}` };
}

async function target(env: NodeJS.ProcessEnv, dataDir: string): Promise<Target> {
  const backendUrl = env.QUILLBY_BACKEND_URL ?? "";
  const secretKey = env.QUILLBY_SECRET_KEY ?? "";
  if (backendUrl === "" && secretKey === "") return localPlatformTarget(dataDir);
  if (backendUrl === "" || secretKey === "") {
    throw new ReleaseError(
      "Set both QUILLBY_BACKEND_URL and QUILLBY_SECRET_KEY, or neither for the local platform.",
    );
  }
  if (!/^sb_secret_/.test(secretKey)) {
    throw new ReleaseError("QUILLBY_SECRET_KEY must be the project's secret key (sb_secret_…).");
  }
  return { backendUrl: backendUrl.replace(/\/+$/, ""), secretKey, description: backendUrl };
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    options: { version: { type: "string" }, data: { type: "string" } },
    allowPositionals: true,
    strict: true,
  });
  const apk = positionals[0];
  if (positionals.length !== 1 || apk === undefined) throw new ReleaseError(USAGE);
  // npm runs scripts from the repository root; the path is the one the operator typed.
  const apkPath = path.resolve(process.env.INIT_CWD ?? process.cwd(), apk);
  const dataDir = path.resolve(values.data ?? path.join(REPO_ROOT, ".local"));
  const to = await target(process.env, dataDir);
  process.stdout.write(`Publishing ${apkPath} to ${to.description}\n`);
  const release = await publishRelease({
    backendUrl: to.backendUrl,
    secretKey: to.secretKey,
    apkPath,
    ...(values.version === undefined ? {} : { expectedVersion: values.version }),
    log: (line) => process.stdout.write(`${line}\n`),
  });
  process.stdout.write(
    `Quillby ${release.version} (version code ${release.versionCode}) is the published release` +
      `${release.previousVersion === null ? "" : `, after ${release.previousVersion}`}.\n` +
      `  ${release.publicUrl}\n  SHA-256 ${release.sha256}\n`,
  );
}

main().then(
  () => {
    process.exitCode = 0;
  },
  (error: unknown) => {
    const known =
      error instanceof ReleaseError ||
      String((error as { code?: unknown }).code).startsWith("ERR_PARSE_ARGS");
    process.stderr.write(
      known
        ? `${(error as Error).message}\n`
        : `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 1;
  },
);
