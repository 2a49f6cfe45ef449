// Steps shared by the benchmarks that drive the browser build at a phone's viewport: the demo carer,
// a template put straight into the database, signing in, timing keys inside the page, the figures
// and where they are written.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import pg from "pg";
import type { CDPSession, Page } from "playwright-core";

import { fieldTypes, type FieldType } from "../../app/src/rules/fieldDefinitions.js";
import { REPO_ROOT, startHarness, type Harness } from "../../e2e/src/harness.js";

const CARER_ID = "5a1c0000-0000-4000-8000-000000000001";
const CARER_EMAIL = "carer@example.com";
const PASSWORD = "quillby-demo";

export const KEYS = Number(process.env.BENCH_KEYS ?? "100");
const CPU_RATES = (process.env.BENCH_CPU_RATES ?? "1,4").split(",").map(Number);

/** `count` fields cycling through the seven types, every fifth one required. */
export function cyclingFields(
  count: number,
  describe: (index: number, type: FieldType) => { label: string; prefill_source: string },
): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => {
    const type = fieldTypes[index % fieldTypes.length] ?? "text";
    const { label, prefill_source } = describe(index, type);
    const field: Record<string, unknown> = {
      id: `f${String(index + 1).padStart(3, "0")}`,
      label,
      type,
      required: index % 5 === 0,
      prefill_source,
    };
    if (type === "select" || type === "multiselect")
      field.options = ["Never", "Sometimes", "Often", "Always"];
    return field;
  });
}

/** Inserts one of the carer's templates; `columns` are the template's other columns and their values. */
export async function insertTemplate(
  dbUrl: string,
  title: string,
  fields: readonly Record<string, unknown>[],
  columns: Record<string, string>,
): Promise<void> {
  const names = Object.keys(columns);
  const values = Object.values(columns);
  const db = new pg.Client({ connectionString: dbUrl });
  await db.connect();
  try {
    await db.query(
      `insert into public.care_form_templates (strategist_id, title, fields${names.map((name) => `, ${name}`).join("")})
       values ($1, $2, $3${values.map((_, i) => `, $${i + 4}`).join("")})`,
      [CARER_ID, title, JSON.stringify(fields), ...values],
    );
  } finally {
    await db.end();
  }
}

/** Signs the demo carer in and closes the welcome note: the home screen is next. */
export async function signIn(page: Page): Promise<void> {
  await page.getByLabel("Email Address").fill(CARER_EMAIL);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByText("Welcome to Quillby").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Got it" }).click();
}

/*
 * The code run in the page is sent as text, so that nothing the TypeScript build adds to functions
 * (such as name helpers) reaches the page.
 */

/**
 * Times each key from its keydown to the end of the frame after its input event, and the script work
 * of its input event (from the first listener, on the document in the capture phase, to the last, on
 * the window in the bubble phase, after the app's own). With `countSlowKeydowns`, the Event Timing
 * API also counts the keydowns slower than 16 ms.
 */
export function typingProbe({ countSlowKeydowns }: { countSlowKeydowns: boolean }): string {
  const slowObserver = `
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === "keydown" && entry.duration > 16) bench.slow += 1;
  }).observe({ type: "event", durationThreshold: 16 });`;
  return `(() => {
  const bench = { pending: [], latencies: [], scripts: [], slow: 0, inputAt: 0 };
  window.__typeBench = bench;
  document.addEventListener("keydown", (event) => bench.pending.push(event.timeStamp), true);
  document.addEventListener("input", () => {
    bench.inputAt = performance.now();
    const keyAt = bench.pending.shift();
    if (keyAt === undefined) return;
    requestAnimationFrame(() => setTimeout(() => bench.latencies.push(performance.now() - keyAt), 0));
  }, true);
  window.addEventListener("input", () => bench.scripts.push(performance.now() - bench.inputAt));${countSlowKeydowns ? slowObserver : ""}
})()`;
}

export interface TypingTiming {
  latenciesMs: number[];
  scriptMs: number[];
  /** Keydowns whose Event Timing duration (to the next paint) exceeded 16 ms; 0 when not counted. */
  slowKeydowns: number;
}

/** What the probe gathered, once it has timed `keys` keys. */
export async function typingTiming(page: Page, keys: number): Promise<TypingTiming> {
  await page.waitForFunction(`window.__typeBench.latencies.length >= ${keys}`);
  return page.evaluate<TypingTiming>(`({
    latenciesMs: window.__typeBench.latencies,
    scriptMs: window.__typeBench.scripts,
    slowKeydowns: window.__typeBench.slow,
  })`);
}

/** KEYS characters of plain prose. */
export const typedText = "The quick brown fox jumps over the lazy dog. "
  .repeat(Math.ceil(KEYS / 45))
  .slice(0, KEYS);

/** A bare input on an empty page, focused: what the browser itself takes is timed against it. */
export async function focusBareInput(page: Page): Promise<() => Promise<string>> {
  await page.setContent('<input id="bare" aria-label="bare">');
  const input = page.locator("#bare");
  await input.click();
  return () => input.inputValue();
}

export interface Figures {
  p50: number;
  p95: number;
  max: number;
}

export function summary(values: readonly number[]): Figures {
  return { p50: percentile(values, 50), p95: percentile(values, 95), max: Math.max(...values) };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;
export const line = (name: string, figures: Figures): string =>
  `  ${name}: p50 ${ms(figures.p50)}, p95 ${ms(figures.p95)}, max ${ms(figures.max)}`;

export interface CpuRun {
  page: Page;
  cdp: CDPSession;
  rate: number;
}

export interface CpuRateBench {
  /** Its results go to bench/results/<name>.json. */
  name: string;
  /** Puts what it needs into the freshly reset database. */
  seed: (dbUrl: string) => Promise<void>;
  /** From the home screen to where it measures, at full speed. */
  ready: (page: Page) => Promise<void>;
  /** Measures with the CPU slowed down, prints its figures and gives them. */
  measure: (run: CpuRun) => Promise<Record<string, unknown>>;
}

/** Runs the benchmark once for each BENCH_CPU_RATES factor, each time on fresh data in a new signed-in page. */
export async function runAtCpuRates({ name, seed, ready, measure }: CpuRateBench): Promise<void> {
  const h: Harness = await startHarness();
  const results: Record<string, unknown>[] = [];
  try {
    for (const rate of CPU_RATES) {
      await h.resetData();
      await seed(h.platform.dbUrl);
      const page = await h.newPage();
      const cdp = await page.context().newCDPSession(page);
      await signIn(page);
      await ready(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      results.push(await measure({ page, cdp, rate }));
      await page.context().close();
    }
  } finally {
    await h.stop();
  }
  const out = path.join(REPO_ROOT, "bench", "results", `${name}.json`);
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(out, JSON.stringify(results, null, 2) + "\n");
  process.stdout.write(`Written to ${path.relative(REPO_ROOT, out)}\n`);
}
