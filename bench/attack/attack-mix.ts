// A normal carer's latency while another signed-in carer attacks the platform. The platform runs as
// `npm start` runs it, in a process of its own, and so does the attacker (attacker.ts). The normal carer
// reads the template list over REST and uploads a form (storage, then extract-form-fields), one after the
// other, first alone and then beside the attack: decompression-bomb PDFs sent to extract-form-fields,
// oversized and unauthenticated function bodies, and JSON nested 5,000 deep sent to REST. Goal: the
// normal carer's p99 under attack stays below 3 times its idle p99.
//
//   npx tsx bench/attack/attack-mix.ts        (BENCH_SECONDS=<n> per phase, default 30)
import { spawn } from "node:child_process";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { DEFAULT_DEMO_PASSWORD, SEED_USERS } from "../../local-platform/src/seedUsers.js";
import { spawnPlatformProcess, type PlatformInfo } from "../../local-platform/src/testing/platformProcess.js";
import { normalForm } from "./forms.js";

const SECONDS = Number(process.env.BENCH_SECONDS ?? "30");
/** Reads between two uploads of the normal carer. */
const READS_PER_UPLOAD = 4;
const GOAL_RATIO = 3;
const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.resolve(HERE, "..", "..");

type Kind = "read" | "upload";
type Tallies = Record<string, { sent: number; statuses: Record<string, number> }>;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const round = (n: number): number => Math.round(n * 10) / 10;

function summary(samples: number[]): { count: number; p50: number; p95: number; p99: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    count: sorted.length,
    p50: round(percentile(sorted, 50)),
    p95: round(percentile(sorted, 95)),
    p99: round(percentile(sorted, 99)),
    max: round(sorted.at(-1) ?? NaN),
  };
}

/** The attacker's process: resolves once it attacks; `stop()` ends it and gives its tallies. */
async function startAttacker(info: PlatformInfo): Promise<{ stop(): Promise<Tallies> }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(HERE, "attacker.ts"), info.url, info.publishableKey],
    { cwd: REPO_ROOT, stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = readline.createInterface({ input: child.stdout });
  const iterator = lines[Symbol.asyncIterator]();
  const first = await iterator.next();
  if (first.done === true || first.value !== "attacking") throw new Error("the attacker did not start");
  return {
    stop: async () => {
      child.stdin.end();
      const last = await iterator.next();
      if (last.done === true) throw new Error("the attacker ended without its tallies");
      return JSON.parse(String(last.value)) as Tallies;
    },
  };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "quillby-bench-attack-"));
  // A copy of the functions: an edit in the checkout while this runs would restart the workers.
  const copyDir = await mkdtemp(path.join(tmpdir(), "quillby-bench-functions-"));
  const functionsDir = path.join(copyDir, "functions");
  await cp(path.join(REPO_ROOT, "supabase", "functions"), functionsDir, {
    recursive: true,
    filter: (source) => !source.includes(`${path.sep}tests`),
  });
  const platform = spawnPlatformProcess({
    repoRoot: REPO_ROOT,
    dataDir,
    env: { ...process.env, QUILLBY_FUNCTIONS_DIR: functionsDir },
  });
  try {
    const info = await platform.ready(180_000);
    const carer: SupabaseClient = createClient(info.url, info.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: class {} as never },
    });
    const signIn = await carer.auth.signInWithPassword({
      email: SEED_USERS.carer.email,
      password: DEFAULT_DEMO_PASSWORD,
    });
    if (signIn.error || !signIn.data.user) throw new Error(`sign-in: ${signIn.error?.message}`);
    const carerId = signIn.data.user.id;
    const form = await normalForm();

    let failures = 0;
    let uploads = 0;
    const read = async (): Promise<boolean> =>
      (await carer.from("care_form_templates").select("id, title, status, fields")).error === null;
    const storeMs: number[] = [];
    const upload = async (): Promise<boolean> => {
      const started = performance.now();
      const objectPath = `${carerId}/${Date.now()}-${++uploads}.pdf`;
      const stored = await carer.storage
        .from("care-form-templates")
        .upload(objectPath, new Blob([form], { type: "application/pdf" }), {
          contentType: "application/pdf",
        });
      if (stored.error) return false;
      storeMs.push(performance.now() - started);
      const { data, error } = await carer.functions.invoke("extract-form-fields", {
        body: { storage_path: objectPath, title: "Visit" },
      });
      return error === null && typeof (data as { template_id?: unknown }).template_id === "number";
    };
    const timed = async (samples: number[], op: () => Promise<boolean>): Promise<void> => {
      const started = performance.now();
      const ok = await op();
      samples.push(performance.now() - started);
      if (!ok) failures += 1;
    };
    const normalTraffic = async (seconds: number): Promise<Record<Kind, number[]>> => {
      const samples: Record<Kind, number[]> = { read: [], upload: [] };
      const deadline = performance.now() + seconds * 1000;
      while (performance.now() < deadline) {
        for (let i = 0; i < READS_PER_UPLOAD; i++) await timed(samples.read, read);
        await timed(samples.upload, upload);
      }
      return samples;
    };

    // Function workers up and pdf.js loaded before anything is measured.
    await normalTraffic(3);
    failures = 0;
    const idle = await normalTraffic(SECONDS);
    const idleFailures = failures;
    failures = 0;
    const attacker = await startAttacker(info);
    const underAttack = await normalTraffic(SECONDS);
    const attacks = await attacker.stop();
    if (process.env.BENCH_DEBUG === "1") console.log("store", summary(storeMs));
    const attackFailures = failures;

    const phase = (samples: Record<Kind, number[]>, failed: number) => ({
      read: summary(samples.read),
      upload: summary(samples.upload),
      failures: failed,
    });
    const result = {
      date: new Date().toISOString(),
      secondsPerPhase: SECONDS,
      idle: phase(idle, idleFailures),
      underAttack: phase(underAttack, attackFailures),
      p99Ratio: {
        read: round(summary(underAttack.read).p99 / summary(idle.read).p99),
        upload: round(summary(underAttack.upload).p99 / summary(idle.upload).p99),
      },
      goalRatio: GOAL_RATIO,
      attacks,
    };
    const goalMet =
      result.p99Ratio.read < GOAL_RATIO && result.p99Ratio.upload < GOAL_RATIO && attackFailures === 0;
    console.log(JSON.stringify(result, null, 2));
    console.log(goalMet ? "Goal met." : "Goal NOT met.");
    const out = path.join(REPO_ROOT, "bench", "results", "attack.json");
    await mkdir(path.dirname(out), { recursive: true });
    await writeFile(out, JSON.stringify({ ...result, goalMet }, null, 2) + "\n");
  } finally {
    await platform.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(copyDir, { recursive: true, force: true });
  }
}

await main();
