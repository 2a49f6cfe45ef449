// The web build against a blank app with the same UI, navigation and backend libraries: the
// JavaScript the browser loads before the first screen (gzip), what it is made of per package (from
// the source maps), and the time from navigation to the login screen's "Sign In" in Chromium.
//
//   npm run bench:bundle -w bench          (BENCH_RUNS=<n> page loads per build, default 9;
//                                           BENCH_APP_EXPORT=<dir> measures an export made before,
//                                           with source maps, instead of exporting app/ now)
//
// The blank app is written to a temporary folder and exported from the same node_modules: a stack
// navigator inside react-native-paper's provider, one screen with a title, an address box and a
// "Sign In" button, and a supabase-js client that reads its session. Goal: the app at most 1.25×
// the blank app's gzip bytes.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";

import { decode } from "@jridgewell/sourcemap-codec";
import { chromium } from "playwright-core";

import { findChromium, REPO_ROOT } from "../../e2e/src/harness.js";

const RUNS = Number(process.env.BENCH_RUNS ?? "9");
const GOAL_RATIO = 1.25;
const expoCli = createRequire(path.join(REPO_ROOT, "app", "package.json")).resolve("expo/bin/cli");

/** Runs `expo export` for the web in `projectDir`, with source maps, into `outDir`. */
async function exportWeb(projectDir: string, outDir: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const args = [expoCli, "export", "--platform", "web", "--output-dir", outDir, "--source-maps", "--clear"];
    const child = spawn(process.execPath, args, {
      cwd: projectDir,
      env: {
        ...process.env,
        CI: "1",
        EXPO_NO_TELEMETRY: "1",
        // Only the login screen is reached: no request goes to the backend.
        EXPO_PUBLIC_QUILLBY_BACKEND_URL: "http://127.0.0.1:54321",
        EXPO_PUBLIC_QUILLBY_PUBLISHABLE_KEY: "sb_publishable_bench_0000000000000000000000000",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const output: string[] = [];
    child.stdout.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export in ${projectDir} failed:\n${output.join("")}`)),
    );
  });
}

const blankApp = `import { registerRootComponent } from "expo";
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { createClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { Button, PaperProvider, Text, TextInput } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

const client = createClient(process.env.EXPO_PUBLIC_QUILLBY_BACKEND_URL, process.env.EXPO_PUBLIC_QUILLBY_PUBLISHABLE_KEY);
const Stack = createNativeStackNavigator();

function Login() {
  const [email, setEmail] = useState("");
  const [signedIn, setSignedIn] = useState(false);
  useEffect(() => {
    void client.auth.getSession().then(({ data }) => setSignedIn(data.session !== null));
  }, []);
  return (
    <>
      <Text variant="headlineMedium">Quillby</Text>
      <TextInput mode="outlined" label="Email Address" value={email} onChangeText={setEmail} />
      <Button mode="contained" onPress={() => void client.auth.signInWithPassword({ email, password: "" })}>
        {signedIn ? "Signed in" : "Sign In"}
      </Button>
    </>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Login" component={Login} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`;

/** Writes the blank app into `dir`, on the repository's node_modules. */
async function writeBlankApp(dir: string): Promise<void> {
  const modules = path.join(REPO_ROOT, "node_modules");
  const appPackage = JSON.parse(await readFile(path.join(REPO_ROOT, "app", "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
  const dependencies = Object.fromEntries(
    ["expo", "react", "react-dom", "react-native", "react-native-web"].map((name) => [
      name,
      appPackage.dependencies[name],
    ]),
  );
  await mkdir(dir, { recursive: true });
  await symlink(modules, path.join(dir, "node_modules"), "dir");
  await writeFile(
    path.join(dir, "package.json"),
    JSON.stringify({ name: "blank", version: "1.0.0", private: true, main: "index.js", dependencies }),
  );
  await writeFile(
    path.join(dir, "app.json"),
    JSON.stringify({ expo: { name: "blank", slug: "blank", platforms: ["web"], web: { output: "single" } } }),
  );
  await writeFile(
    path.join(dir, "metro.config.js"),
    `const { getDefaultConfig } = require("expo/metro-config");
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(modules)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(modules)}];
module.exports = config;
`,
  );
  await writeFile(
    path.join(dir, "babel.config.js"),
    `module.exports = (api) => { api.cache(true); return { presets: ["babel-preset-expo"] }; };\n`,
  );
  await writeFile(path.join(dir, "index.js"), blankApp);
}

/** The scripts index.html loads: what the browser fetches before the first screen. */
async function initialScripts(exportDir: string): Promise<string[]> {
  const html = await readFile(path.join(exportDir, "index.html"), "utf8");
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) =>
    path.join(exportDir, (match[1] ?? "").replace(/^\//, "")),
  );
}

async function laterChunks(exportDir: string, initial: string[]): Promise<string[]> {
  const dir = path.join(exportDir, "_expo", "static", "js", "web");
  return (await readdir(dir))
    .filter((name) => name.endsWith(".js"))
    .map((name) => path.join(dir, name))
    .filter((file) => !initial.includes(file));
}

/** The package a source belongs to, "app/…" for the app's own files. */
function packageOf(source: string): string {
  const inModules = source.lastIndexOf("node_modules/");
  if (inModules >= 0) {
    const [scope = "", name = ""] = source.slice(inModules + "node_modules/".length).split("/");
    return scope.startsWith("@") ? `${scope}/${name}` : scope;
  }
  const inApp = source.indexOf("/app/");
  if (inApp >= 0)
    return `app/${source
      .slice(inApp + 5)
      .split("/")
      .slice(0, 2)
      .join("/")}`;
  return "(bundler)";
}

interface Composition {
  /** Per package: its code, concatenated, whose length and gzip size are reported. */
  code: Map<string, string>;
  /** Code the source map gives no source for: module wrappers and JSON modules. */
  unmapped: string;
}

/** Splits a bundle into the packages its source map names, by the bytes each mapping covers. */
async function composition(files: string[]): Promise<Composition> {
  const code = new Map<string, string[]>();
  const unmapped: string[] = [];
  for (const file of files) {
    const lines = (await readFile(file, "utf8")).split("\n");
    const map = JSON.parse(await readFile(`${file}.map`, "utf8")) as { sources: string[]; mappings: string };
    decode(map.mappings).forEach((segments, lineIndex) => {
      const line = lines[lineIndex] ?? "";
      let start = 0;
      let owner: string | null = null;
      const take = (end: number) => {
        const piece = line.slice(start, end);
        if (owner === null) unmapped.push(piece);
        else {
          const pieces = code.get(owner);
          if (pieces) pieces.push(piece);
          else code.set(owner, [piece]);
        }
      };
      for (const segment of segments) {
        take(segment[0]);
        start = segment[0];
        const source = segment.length > 1 ? map.sources[segment[1] ?? -1] : undefined;
        owner = source === undefined ? null : packageOf(source);
      }
      take(line.length);
    });
  }
  return {
    code: new Map([...code].map(([owner, pieces]) => [owner, pieces.join("")])),
    unmapped: unmapped.join(""),
  };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const gzipBytes = (text: string | Buffer) => gzipSync(text).length;

async function totalGzip(files: string[]): Promise<number> {
  let total = 0;
  for (const file of files) total += gzipBytes(await readFile(file));
  return total;
}

function serve(dir: string): Promise<Server> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".ttf": "font/ttf",
  };
  const server = createServer((request, response) => {
    const wanted = path.normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const named = path.join(dir, wanted.replace(/^(\.\.[/\\])+/, ""));
    // Any path without a file name is the app's page.
    const file = path.extname(named) === "" ? path.join(dir, "index.html") : named;
    readFile(file)
      .then((body) => {
        response.setHeader("content-type", types[path.extname(file)] ?? "application/octet-stream");
        response.end(body);
      })
      .catch(() => response.writeHead(404).end());
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** Milliseconds from navigation to the first frame showing "Sign In", per page load (cold context). */
async function loginTimes(exportDir: string): Promise<number[]> {
  const server = await serve(exportDir);
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu"],
  });
  try {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${address.port}/`, { waitUntil: "commit" });
      const shown = await page.waitForFunction(
        () => (document.body?.innerText.includes("Sign In") ? performance.now() : 0),
        undefined,
        { polling: "raf", timeout: 30_000 },
      );
      times.push(Number(await shown.jsonValue()));
      await context.close();
    }
    return times;
  } finally {
    await browser.close();
    server.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const work = await mkdtemp(path.join(os.tmpdir(), "quillby-bundle-"));
try {
  let appExport = process.env.BENCH_APP_EXPORT ?? "";
  if (appExport === "") {
    appExport = path.join(work, "app-export");
    console.log("exporting app/ …");
    await exportWeb(path.join(REPO_ROOT, "app"), appExport);
  }
  const blankDir = path.join(work, "blank");
  const blankExport = path.join(work, "blank-export");
  console.log("exporting the blank app …");
  await writeBlankApp(blankDir);
  await exportWeb(blankDir, blankExport);

  const appInitial = await initialScripts(appExport);
  const blankInitial = await initialScripts(blankExport);
  const appGzip = await totalGzip(appInitial);
  const blankGzip = await totalGzip(blankInitial);
  const later = await laterChunks(appExport, appInitial);
  const laterGzip = await totalGzip(later);

  const app = await composition(appInitial);
  const blank = await composition(blankInitial);
  const owners = [...new Set([...app.code.keys(), ...blank.code.keys()])];
  const rows = owners
    .map((owner) => {
      const appCode = app.code.get(owner) ?? "";
      const blankCode = blank.code.get(owner) ?? "";
      return {
        owner,
        appBytes: appCode.length,
        appGzip: appCode === "" ? 0 : gzipBytes(appCode),
        blankBytes: blankCode.length,
        blankGzip: blankCode === "" ? 0 : gzipBytes(blankCode),
      };
    })
    .sort((a, b) => b.appGzip - b.blankGzip - (a.appGzip - a.blankGzip));

  console.log(
    `\nLoaded before the first screen (gzip; each package gzipped on its own below, so its figures`,
  );
  console.log(`add up to more than the bundle):`);
  console.log(`  app    ${kb(appGzip)} KB in ${appInitial.length} scripts`);
  console.log(`  blank  ${kb(blankGzip)} KB in ${blankInitial.length} scripts`);
  console.log(`  ratio  ${(appGzip / blankGzip).toFixed(2)} (goal ≤ ${GOAL_RATIO})`);
  console.log(`  loaded later by the app: ${kb(laterGzip)} KB in ${later.length} chunks\n`);
  console.log("Where the app's first bytes differ from the blank app's (KB, gzip):");
  console.log("  app     blank   diff    package");
  for (const row of rows.filter((r) => Math.abs(r.appGzip - r.blankGzip) >= 512).slice(0, 30)) {
    console.log(
      `  ${kb(row.appGzip).padStart(6)}  ${kb(row.blankGzip).padStart(6)}  ${kb(row.appGzip - row.blankGzip).padStart(6)}  ${row.owner}`,
    );
  }
  console.log(
    `  ${kb(gzipBytes(app.unmapped)).padStart(6)}  ${kb(gzipBytes(blank.unmapped)).padStart(6)}  ${kb(gzipBytes(app.unmapped) - gzipBytes(blank.unmapped)).padStart(6)}  (no source: module wrappers, JSON such as the icon glyph map)`,
  );

  console.log(`\nTime to the login screen in Chromium (median of ${RUNS} cold loads, ms):`);
  const appTimes = await loginTimes(appExport);
  const blankTimes = await loginTimes(blankExport);
  console.log(`  app    ${median(appTimes).toFixed(0)}   (${appTimes.map((t) => t.toFixed(0)).join(" ")})`);
  console.log(
    `  blank  ${median(blankTimes).toFixed(0)}   (${blankTimes.map((t) => t.toFixed(0)).join(" ")})`,
  );
  console.log(`  ratio  ${(median(appTimes) / median(blankTimes)).toFixed(2)}`);

  const results = path.join(REPO_ROOT, "bench", "results");
  await mkdir(results, { recursive: true });
  await writeFile(
    path.join(results, "bundle.json"),
    JSON.stringify(
      {
        measuredAt: new Date().toISOString(),
        initialGzipBytes: { app: appGzip, blank: blankGzip, ratio: appGzip / blankGzip, goal: GOAL_RATIO },
        laterChunksGzipBytes: laterGzip,
        loginMs: { app: appTimes, blank: blankTimes, medianRatio: median(appTimes) / median(blankTimes) },
        packages: rows,
      },
      null,
      2,
    ),
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
