// Runs a PostgREST client's own test suite (jest, inline snapshots of what PostgREST answered) against the
// local REST interface, and counts the cases answered alike. The suite is read from a git directory given
// on the command line and copied to a temporary folder; nothing of it is kept in this repository.
//
//   npx tsx bench/rest-conformance/run.ts [GIT_DIR] [--keep] [--serve] [--json FILE] [-- JEST_ARGS…]
import { execFileSync, spawn } from "node:child_process";
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import process from "node:process";
import { fileURLToPath } from "node:url";
import { startTestPlatform, type TestPlatform } from "../../local-platform/src/testing/platform.js";

const require = createRequire(import.meta.url);
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const DEFAULT_GIT_DIR = "/work/.mirror/supabase+postgrest-js/repo";
/** The suite's servers (two PostgREST versions); both become the local REST interface. */
const SUITE_URLS = ["http://localhost:3000", "http://localhost:3001"];
/** What the suite's docker setup exposes: its PostgREST serves these schemas, extensions on the path. */
const SUITE_SCHEMAS = ["public", "personal"];

interface Options {
  gitDir: string;
  keep: boolean;
  /** Only load the suite's database and serve it until interrupted, to try requests by hand. */
  serve: boolean;
  jsonOut: string | null;
  jestArgs: string[];
}

function parseArgs(argv: string[]): Options {
  const split = argv.indexOf("--");
  const own = split === -1 ? argv : argv.slice(0, split);
  const jestArgs = split === -1 ? [] : argv.slice(split + 1);
  let gitDir = DEFAULT_GIT_DIR;
  let keep = false;
  let serve = false;
  let jsonOut: string | null = path.join(REPO_ROOT, "bench", "results", "rest-conformance.json");
  for (let i = 0; i < own.length; i++) {
    const arg = own[i];
    if (arg === "--keep") keep = true;
    else if (arg === "--serve") serve = true;
    else if (arg === "--json") {
      const file = own[++i];
      if (file === undefined) throw new Error("--json needs a file");
      jsonOut = path.resolve(file);
    } else if (arg !== undefined && !arg.startsWith("--")) gitDir = path.resolve(arg);
    else throw new Error(`unknown option ${arg}`);
  }
  return { gitDir, keep, serve, jsonOut, jestArgs };
}

function git(gitDir: string, args: string[]): string {
  return execFileSync("git", ["-C", gitDir, ...args], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
}

/** The suite's test folder at HEAD: every file of it, by its path under `test/`. */
function suiteFiles(gitDir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const file of git(gitDir, ["ls-tree", "-r", "--name-only", "HEAD", "test"]).split("\n")) {
    if (file === "") continue;
    files.set(file.slice("test/".length), git(gitDir, ["show", `HEAD:${file}`]));
  }
  return files;
}

/**
 * The suite's schema as this machine's PostgreSQL can load it: no PostGIS (its geometry column becomes
 * text) and no publication for a realtime service the platform does not have.
 */
function adaptSchema(sql: string): { sql: string; changes: string[] } {
  const changes: string[] = [];
  const replace = (pattern: RegExp, by: string, note: string): void => {
    if (pattern.test(sql)) {
      sql = sql.replace(pattern, by);
      changes.push(note);
    }
  };
  replace(/^\s*create publication [^;]*;/gim, "", "no realtime publication");
  replace(
    /^\s*create schema extensions;/gim,
    "create schema if not exists extensions;",
    "extensions schema kept",
  );
  replace(/^\s*create extension postgis[^;]*;/gim, "", "no PostGIS");
  replace(/extensions\.geometry\([^)]*\)/gi, "text", "geometry column as text");
  return { sql, changes };
}

/** Test sources pointed at the installed client and at the local platform. */
function adaptTest(source: string, restUrl: string): string {
  let out = source.replace(/from '\.\.\/src(?:\/index)?'/g, "from '@supabase/postgrest-js'");
  // Type-only imports of the client's internals vanish in the transform; any other is left to fail.
  out = out.replace(/from '\.\.\/src\/[A-Za-z]+'/g, "from '@supabase/postgrest-js'");
  for (const url of SUITE_URLS) out = out.split(`'${url}'`).join(`'${restUrl}'`);
  return out;
}

async function loadSuiteDatabase(platform: TestPlatform, files: Map<string, string>): Promise<string[]> {
  const schema = files.get("db/00-schema.sql");
  const data = files.get("db/01-dummy-data.sql");
  if (schema === undefined || data === undefined)
    throw new Error("the suite has no db/00-schema.sql or 01-dummy-data.sql");
  const adapted = adaptSchema(schema);
  const pool = platform.context.pool;
  await pool.query(adapted.sql);
  // The suite's PostgREST acts as the owner; here the secret key's role stands in, so it needs the grants.
  for (const schemaName of [...SUITE_SCHEMAS, "extensions"]) {
    await pool.query(`grant usage on schema ${schemaName} to anon, authenticated, service_role;
      grant all on all tables in schema ${schemaName} to anon, authenticated, service_role;
      grant all on all sequences in schema ${schemaName} to anon, authenticated, service_role;
      grant all on all functions in schema ${schemaName} to anon, authenticated, service_role;`);
  }
  // Reseeds the platform's own data and reloads the REST schema cache; the suite's rows come after it.
  await platform.reset();
  await pool.query(data);
  return adapted.changes;
}

/** Gives every request the secret key, as the suite's PostgREST runs with no gateway in front of it. */
function fetchSetup(secretKey: string): string {
  return `const realFetch = globalThis.fetch;
globalThis.fetch = (input, init = {}) => {
  const headers = new Headers(init.headers ?? (input instanceof Request ? input.headers : undefined));
  headers.set('apikey', ${JSON.stringify(secretKey)});
  if (!headers.has('Authorization')) headers.set('Authorization', ${JSON.stringify(`Bearer ${secretKey}`)});
  return realFetch(input, { ...init, headers });
};
`;
}

/**
 * The installed client adds \`success\` to each answer, which the suite's older client did not; it says
 * nothing about the server, so snapshots are compared without it.
 */
const WITHOUT_SUCCESS = `module.exports = {
  test: (value) =>
    value !== null && typeof value === 'object' && typeof value.success === 'boolean' && 'statusText' in value,
  serialize: (value, config, indentation, depth, refs, printer) => {
    const { success, ...rest } = value;
    return printer(rest, config, indentation, depth, refs);
  },
};
`;

function jestConfig(workDir: string): string {
  const resolve = (name: string): string => require.resolve(name, { paths: [REPO_ROOT] });
  const config = {
    rootDir: workDir,
    testEnvironment: "node",
    testMatch: ["<rootDir>/test/**/*.test.ts"],
    modulePaths: [path.join(REPO_ROOT, "node_modules")],
    setupFiles: ["<rootDir>/fetch-setup.cjs"],
    snapshotSerializers: ["<rootDir>/without-success.cjs"],
    // Node has its own AbortController now.
    moduleNameMapper: { "^node-abort-controller$": "<rootDir>/abort-controller.cjs" },
    transform: {
      "\\.ts$": [
        resolve("babel-jest"),
        {
          babelrc: false,
          configFile: false,
          presets: [resolve("@babel/preset-typescript")],
          plugins: [resolve("@babel/plugin-transform-modules-commonjs")],
        },
      ],
    },
    // The suite's snapshots are in the format of its jest version.
    snapshotFormat: { escapeString: true, printBasicPrototype: true },
    testSequencer: "<rootDir>/test/testSequencer.js",
    maxWorkers: 1,
  };
  return `module.exports = ${JSON.stringify(config, null, 2)};\n`;
}

interface CaseResult {
  fullName: string;
  status: string;
}
interface FileResult {
  name: string;
  message: string;
  assertionResults: CaseResult[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The per-file results of jest's `--json` report, checked field by field. */
function parseJestResults(value: unknown): FileResult[] {
  if (!isRecord(value) || !Array.isArray(value.testResults)) throw new Error("jest wrote no testResults");
  return value.testResults.map((file: unknown): FileResult => {
    if (
      !isRecord(file) ||
      typeof file.name !== "string" ||
      typeof file.message !== "string" ||
      !Array.isArray(file.assertionResults)
    ) {
      throw new Error("jest wrote a test file result without name, message or assertionResults");
    }
    return {
      name: file.name,
      message: file.message,
      assertionResults: file.assertionResults.map((result: unknown): CaseResult => {
        if (!isRecord(result) || typeof result.fullName !== "string" || typeof result.status !== "string") {
          throw new Error(`jest wrote a case of ${String(file.name)} without fullName or status`);
        }
        return { fullName: result.fullName, status: result.status };
      }),
    };
  });
}

interface FileSummary {
  file: string;
  passed: number;
  failed: number;
  failedCases: string[];
  /** Why the file ran no case, when it did not load. */
  error?: string;
}

function runJest(workDir: string, args: string[]): Promise<number> {
  const jestBin = path.join(REPO_ROOT, "node_modules", "jest", "bin", "jest.js");
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        jestBin,
        "--config",
        path.join(workDir, "jest.config.cjs"),
        "--ci",
        "--runInBand",
        "--json",
        "--outputFile",
        path.join(workDir, "results.json"),
        ...args,
      ],
      // The suite's own helpers (its test sequencer) load jest's packages from this repository.
      {
        cwd: workDir,
        stdio: ["ignore", "inherit", "inherit"],
        env: { ...process.env, NODE_PATH: path.join(REPO_ROOT, "node_modules") },
      },
    );
    child.on("error", reject);
    child.on("exit", (code) => resolve(code ?? 1));
  });
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const files = suiteFiles(options.gitDir);
  const workDir = await mkdtemp(path.join(tmpdir(), "rest-conformance-"));
  const platform = await startTestPlatform({
    api: { schemas: SUITE_SCHEMAS, extraSearchPath: ["public", "extensions"] },
  });
  try {
    const changes = await loadSuiteDatabase(platform, files);
    const restUrl = `${platform.url}/rest/v1`;
    if (options.serve) {
      console.log(`REST_URL=${restUrl}\nSECRET_KEY=${platform.secretKey}`);
      await new Promise<void>((resolve) => process.once("SIGINT", () => resolve()));
      return;
    }
    for (const [file, text] of files) {
      if (file.startsWith("db/")) continue;
      const target = path.join(workDir, "test", file);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, file.endsWith(".ts") ? adaptTest(text, restUrl) : text);
    }
    await writeFile(path.join(workDir, "fetch-setup.cjs"), fetchSetup(platform.secretKey));
    await writeFile(path.join(workDir, "jest.config.cjs"), jestConfig(workDir));
    await writeFile(path.join(workDir, "without-success.cjs"), WITHOUT_SUCCESS);
    await writeFile(
      path.join(workDir, "abort-controller.cjs"),
      "module.exports = { AbortController: globalThis.AbortController, AbortSignal: globalThis.AbortSignal };\n",
    );
    await runJest(workDir, options.jestArgs);
    const results = parseJestResults(JSON.parse(await readFile(path.join(workDir, "results.json"), "utf8")));
    const summaries: FileSummary[] = results
      .map((result) => {
        const summary: FileSummary = {
          file: path.relative(path.join(workDir, "test"), result.name),
          passed: result.assertionResults.filter((a) => a.status === "passed").length,
          failed: result.assertionResults.filter((a) => a.status === "failed").length,
          failedCases: result.assertionResults.filter((a) => a.status === "failed").map((a) => a.fullName),
        };
        if (result.assertionResults.length === 0 && result.message !== "")
          summary.error = result.message.slice(0, 500);
        return summary;
      })
      .sort((a, b) => a.file.localeCompare(b.file));
    const passed = summaries.reduce((n, s) => n + s.passed, 0);
    const failed = summaries.reduce((n, s) => n + s.failed, 0);
    const share = passed + failed === 0 ? 0 : passed / (passed + failed);
    console.log(`\nSchema adapted: ${changes.join(", ") || "as given"}`);
    console.log("\nfile                                          passed  failed");
    for (const s of summaries) {
      console.log(
        `${s.file.padEnd(46)}${String(s.passed).padStart(6)}${String(s.failed).padStart(8)}${s.error ? "  (did not load)" : ""}`,
      );
    }
    console.log(`${"all".padEnd(46)}${String(passed).padStart(6)}${String(failed).padStart(8)}`);
    console.log(`\nAnswered alike: ${(share * 100).toFixed(1)}% (${passed} of ${passed + failed} cases)`);
    console.log(`${passed} passed, ${failed} failed`);
    if (options.jsonOut !== null) {
      await mkdir(path.dirname(options.jsonOut), { recursive: true });
      await writeFile(
        options.jsonOut,
        JSON.stringify(
          {
            date: new Date().toISOString(),
            commit: git(options.gitDir, ["rev-parse", "HEAD"]).trim(),
            passed,
            failed,
            share,
            files: summaries,
          },
          null,
          2,
        ) + "\n",
      );
    }
    if (options.keep) console.log(`\nKept ${workDir}`);
  } finally {
    await platform.stop();
    if (!options.keep) await rm(workDir, { recursive: true, force: true });
  }
}

await main();
