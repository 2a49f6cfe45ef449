// How the fill-record screen copes with a long form in the browser build, at a phone's viewport
// (412 × 915): a 300-field template of every field type, opened from the home screen.
//
//   npm run bench:fill-form -w bench        (BENCH_OPENS=<n> openings per CPU rate, default 5;
//                                            BENCH_KEYS=<n> keystrokes, default 100;
//                                            BENCH_CPU_RATES=1,4 CPU slow-down factors to run at)
//
// Two figures, measured inside the page:
// - form shown: from the moment the last backend reply the screen waits for has arrived (the resource
//   timing of its REST calls) to the end of the first frame that holds the form's first question;
//   the time from the tap on "Fill New Record" is given beside it;
// - key to screen: from a key's keydown (its event time stamp) to the end of the frame that follows
//   its input event, over BENCH_KEYS keystrokes into a one-line text field; the Event Timing API's
//   count of key events slower than 16 ms is given beside it.
// Goals: the form shown within 1 s of its data, typing p95 within one frame (16 ms).
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import pg from "pg";
import type { Page } from "playwright-core";

import { REPO_ROOT, startHarness, type Harness } from "../../e2e/src/harness.js";

const CARER_ID = "5a1c0000-0000-4000-8000-000000000001";
const CARER_EMAIL = "carer@example.com";
const PASSWORD = "quillby-demo";
const TITLE = "Long daily record";
const FIELD_COUNT = 300;
const OPENS = Number(process.env.BENCH_OPENS ?? "5");
const KEYS = Number(process.env.BENCH_KEYS ?? "100");
const CPU_RATES = (process.env.BENCH_CPU_RATES ?? "1,4").split(",").map(Number);
const FIRST_QUESTION = "Question 001";
/** A one-line text field that is neither required nor pre-filled. */
const TYPED_FIELD = "Question 008";

const TYPES = ["text", "textarea", "number", "date", "boolean", "select", "multiselect"] as const;
const SOURCES = ["none", "none", "none", "warrior_name", "strategist_name", "today_date", "streak_days"];

/** 300 fields cycling through the seven types, some required, some pre-filled. */
function longTemplateFields(count = FIELD_COUNT): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => {
    const type = TYPES[index % TYPES.length] ?? "text";
    const field: Record<string, unknown> = {
      id: `f${String(index + 1).padStart(3, "0")}`,
      label: `Question ${String(index + 1).padStart(3, "0")}`,
      type,
      required: index % 5 === 0,
      prefill_source:
        type === "text" || type === "textarea" ? (SOURCES[index % SOURCES.length] ?? "none") : "none",
    };
    if (type === "select" || type === "multiselect")
      field.options = ["Never", "Sometimes", "Often", "Always"];
    return field;
  });
}

async function seedTemplate(dbUrl: string): Promise<void> {
  const db = new pg.Client({ connectionString: dbUrl });
  await db.connect();
  try {
    await db.query(
      `insert into public.care_form_templates (strategist_id, title, status, fields, recipient_emails)
       values ($1, $2, 'active', $3, '["office@example.com"]')`,
      [CARER_ID, TITLE, JSON.stringify(longTemplateFields())],
    );
  } finally {
    await db.end();
  }
}

async function signIn(page: Page): Promise<void> {
  await page.getByLabel("Email Address").fill(CARER_EMAIL);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByText("Welcome to Quillby").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Got it" }).click();
  await page.getByText(TITLE).waitFor();
}

/*
 * The code run in the page is sent as text, so that nothing the TypeScript build adds to functions
 * (such as name helpers) reaches the page.
 */

/** Notes the tap, then looks once per frame for the form's first question. */
function openProbe(question: string): string {
  return `(() => {
    const bench = { tapAt: 0, shownAt: 0 };
    window.__openBench = bench;
    performance.clearResourceTimings();
    document.addEventListener("click", () => (bench.tapAt = performance.now()), { capture: true, once: true });
    const look = () => {
      if (bench.tapAt > 0 && document.body.textContent.includes(${JSON.stringify(question)})) {
        // The frame that holds the form is on screen once this frame's tasks have run.
        setTimeout(() => (bench.shownAt = performance.now()), 0);
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`;
}

/** The time from the last backend reply (and from the tap) to the frame with the form. */
const openTimingProbe = `(() => {
  const bench = window.__openBench;
  const replies = performance
    .getEntriesByType("resource")
    .filter((entry) => entry.name.includes("/rest/v1/") || entry.name.includes("/functions/v1/"))
    .map((entry) => entry.responseEnd)
    .filter((end) => end >= bench.tapAt && end <= bench.shownAt);
  const dataAt = replies.length > 0 ? Math.max(...replies) : bench.tapAt;
  return { afterDataMs: bench.shownAt - dataAt, afterTapMs: bench.shownAt - bench.tapAt };
})()`;

/**
 * Times each key from its keydown to the end of the frame after its input event, and the script work
 * of its input event (from the first listener, on the document in the capture phase, to the last, on
 * the window in the bubble phase, after the app's own).
 */
const typingProbe = `(() => {
  const bench = { pending: [], latencies: [], scripts: [], slow: 0, inputAt: 0 };
  window.__typeBench = bench;
  document.addEventListener("keydown", (event) => bench.pending.push(event.timeStamp), true);
  document.addEventListener("input", () => {
    bench.inputAt = performance.now();
    const keyAt = bench.pending.shift();
    if (keyAt === undefined) return;
    requestAnimationFrame(() => setTimeout(() => bench.latencies.push(performance.now() - keyAt), 0));
  }, true);
  window.addEventListener("input", () => bench.scripts.push(performance.now() - bench.inputAt));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === "keydown" && entry.duration > 16) bench.slow += 1;
  }).observe({ type: "event", durationThreshold: 16 });
})()`;

interface OpenTiming {
  /** From the last awaited backend reply to the end of the first frame with the form. */
  afterDataMs: number;
  /** From the tap on "Fill New Record" to the same frame. */
  afterTapMs: number;
}

/** Opens the form from the home screen once and times it in the page. */
async function openOnce(page: Page): Promise<OpenTiming> {
  await page.getByText(TITLE).click();
  const fill = page.getByText("Fill New Record");
  await fill.waitFor();
  await page.evaluate(openProbe(FIRST_QUESTION));
  await fill.click();
  await page.waitForFunction("window.__openBench.shownAt > 0", undefined, { timeout: 60_000 });
  const timing = await page.evaluate<OpenTiming>(openTimingProbe);
  await leaveForm(page);
  return timing;
}

/** Back to the home screen; answers typed on the form are discarded. */
async function leaveForm(page: Page): Promise<void> {
  await page.goBack();
  // The template's title is the form's title too, so the home screen is known by its upload button.
  const home = page.getByRole("button", { name: "New Template" });
  const discard = page.getByRole("button", { name: "Discard" });
  await home.or(discard).first().waitFor();
  if (await discard.isVisible()) await discard.click();
  await home.waitFor();
}

interface TypingTiming {
  latenciesMs: number[];
  scriptMs: number[];
  /** Keydowns whose Event Timing duration (to the next paint) exceeded 16 ms. */
  slowKeydowns: number;
}

const typedText = "The quick brown fox jumps over the lazy dog. ".repeat(Math.ceil(KEYS / 45)).slice(0, KEYS);

/** Types into the focused input of the page and gives the timings of every key. */
async function timeTyping(page: Page, readValue: () => Promise<string>): Promise<TypingTiming> {
  await page.evaluate(typingProbe);
  await page.keyboard.type(typedText, { delay: 40 });
  await page.waitForFunction(`window.__typeBench.latencies.length >= ${KEYS}`);
  const shown = await readValue();
  if (shown !== typedText) throw new Error(`The field shows ${JSON.stringify(shown)} after typing`);
  return page.evaluate<TypingTiming>(`({
    latenciesMs: window.__typeBench.latencies,
    scriptMs: window.__typeBench.scripts,
    slowKeydowns: window.__typeBench.slow,
  })`);
}

/** Types into a one-line text field of the form. */
async function typeIntoForm(page: Page): Promise<TypingTiming> {
  await page.getByText(TITLE).click();
  await page.getByText("Fill New Record").click();
  const input = page.getByLabel(TYPED_FIELD, { exact: true });
  await input.waitFor({ timeout: 60_000 });
  await input.click();
  const result = await timeTyping(page, () => input.inputValue());
  await leaveForm(page);
  return result;
}

/** The same typing into a bare input on an empty page: what the browser itself takes. */
async function typeIntoBareInput(page: Page): Promise<TypingTiming> {
  await page.setContent('<input id="bare" aria-label="bare">');
  const input = page.locator("#bare");
  await input.click();
  return timeTyping(page, () => input.inputValue());
}

function summary(values: readonly number[]): { p50: number; p95: number; max: number } {
  return { p50: percentile(values, 50), p95: percentile(values, 95), max: Math.max(...values) };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const h: Harness = await startHarness();
  const results: Record<string, unknown>[] = [];
  try {
    for (const rate of CPU_RATES) {
      await h.resetData();
      await seedTemplate(h.platform.dbUrl);
      const page = await h.newPage();
      const cdp = await page.context().newCDPSession(page);
      await signIn(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });

      // The first opening also loads the screen's code; it is reported apart.
      const first = await openOnce(page);
      const opens: OpenTiming[] = [];
      for (let i = 0; i < OPENS; i += 1) opens.push(await openOnce(page));
      const typing = await typeIntoForm(page);
      const bare = await typeIntoBareInput(page);
      await page.context().close();

      const result = {
        cpuSlowdown: rate,
        fields: FIELD_COUNT,
        firstOpen: first,
        formShownAfterDataMs: summary(opens.map((open) => open.afterDataMs)),
        formShownAfterTapMs: summary(opens.map((open) => open.afterTapMs)),
        keys: typing.latenciesMs.length,
        keyToScreenMs: summary(typing.latenciesMs),
        inputScriptMs: summary(typing.scriptMs),
        slowKeydowns: typing.slowKeydowns,
        bareInput: {
          keyToScreenMs: summary(bare.latenciesMs),
          inputScriptMs: summary(bare.scriptMs),
          slowKeydowns: bare.slowKeydowns,
        },
      };
      results.push(result);
      const line = (name: string, figures: { p50: number; p95: number; max: number }) =>
        `  ${name}: p50 ${ms(figures.p50)}, p95 ${ms(figures.p95)}, max ${ms(figures.max)}`;
      process.stdout.write(
        [
          `CPU ×${rate}, ${FIELD_COUNT} fields, ${OPENS} openings (after a first one of ${ms(first.afterDataMs)}):`,
          `${line("form shown after its data", result.formShownAfterDataMs)} (goal < 1000 ms)`,
          line("form shown after the tap ", result.formShownAfterTapMs),
          `${line(`key to screen, ${result.keys} keys`, result.keyToScreenMs)} (goal p95 < 16 ms); ` +
            `keydowns over 16 ms: ${typing.slowKeydowns}`,
          line("script work per key     ", result.inputScriptMs),
          `${line("bare input: key to screen", result.bareInput.keyToScreenMs)}; keydowns over 16 ms: ${bare.slowKeydowns}`,
          line("bare input: script per key", result.bareInput.inputScriptMs),
        ].join("\n") + "\n",
      );
    }
  } finally {
    await h.stop();
  }
  const out = path.join(REPO_ROOT, "bench", "results", "fill-form.json");
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(out, JSON.stringify(results, null, 2) + "\n");
  process.stdout.write(`Written to ${path.relative(REPO_ROOT, out)}\n`);
}

await main();
