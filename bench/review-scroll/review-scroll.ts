// How the template review screen copes with a long draft in the browser build, at a phone's viewport
// (412 × 915): a 150-field draft, some labels long enough to wrap, opened from the home screen.
//
//   npm run bench:review-scroll -w bench     (BENCH_KEYS=<n> keystrokes, default 100;
//                                             BENCH_CPU_RATES=1,4 CPU slow-down factors to run at;
//                                             QUILLBY_E2E_DATA_DIR, default .local/bench-review-scroll)
//
// Figures, measured inside the page:
// - scrolling: the time between frames (requestAnimationFrame) while Chromium's synthetic scroll
//   gesture runs the list from the first card to the recipients and back, at 2400 px/s; the
//   frames over 25 ms (a dropped frame and more) are counted beside it;
// - typing: from a key's keydown (its event time stamp) to the end of the frame that follows its
//   input event, over BENCH_KEYS keystrokes into a card's label box, into the label filter (each key
//   redraws the list), and into a bare input on an empty page (what the browser itself takes).
// Goals: scrolling frame p95 within two frames (33 ms), typing p95 within one frame (16 ms) of the
// bare input's.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import pg from "pg";
import type { CDPSession, Page } from "playwright-core";

import { REPO_ROOT, startHarness, type Harness } from "../../e2e/src/harness.js";

const CARER_ID = "5a1c0000-0000-4000-8000-000000000001";
const CARER_EMAIL = "carer@example.com";
const PASSWORD = "quillby-demo";
const TITLE = "Long drafted assessment";
const FIELD_COUNT = 150;
const KEYS = Number(process.env.BENCH_KEYS ?? "100");
const CPU_RATES = (process.env.BENCH_CPU_RATES ?? "1,4").split(",").map(Number);
const SCROLL_SPEED = 2400;
/** A card near the top, reached again after scrolling back up. */
const TYPED_LABEL = "Label, field 3";

const TYPES = ["text", "textarea", "number", "date", "boolean", "select", "multiselect"] as const;
const LONG_TAIL =
  " -- describe what happened, who was present and what was done about it, including any follow-up";

/** 150 drafted fields cycling through the seven types; every third label wraps onto a second line. */
function draftedFields(count = FIELD_COUNT): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => {
    const type = TYPES[index % TYPES.length] ?? "text";
    const number = String(index + 1).padStart(3, "0");
    const field: Record<string, unknown> = {
      id: `f${number}`,
      label: `Question ${number}${index % 3 === 0 ? LONG_TAIL : ""}`,
      type,
      required: index % 5 === 0,
      prefill_source: "none",
    };
    if (type === "select" || type === "multiselect")
      field.options = ["Never", "Sometimes", "Often", "Always"];
    return field;
  });
}

async function seedDraft(dbUrl: string): Promise<void> {
  const db = new pg.Client({ connectionString: dbUrl });
  await db.connect();
  try {
    await db.query(
      `insert into public.care_form_templates (strategist_id, title, status, fields, drafted_by)
       values ($1, $2, 'draft', $3, 'quillby')`,
      [CARER_ID, TITLE, JSON.stringify(draftedFields())],
    );
  } finally {
    await db.end();
  }
}

async function signInAndOpenReview(page: Page): Promise<void> {
  await page.getByLabel("Email Address").fill(CARER_EMAIL);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByText("Welcome to Quillby").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Got it" }).click();
  // A draft opens its review at a tap.
  await page.getByText(TITLE).click();
  await page.getByText(`${FIELD_COUNT} fields`).waitFor({ timeout: 60_000 });
}

/*
 * The code run in the page is sent as text, so that nothing the TypeScript build adds to functions
 * (such as name helpers) reaches the page.
 */

/** The review's list: the tallest scrolling element of the page. */
const listScroller = `(() => {
  const scrollers = [...document.querySelectorAll("div")].filter((el) => {
    const style = getComputedStyle(el);
    return /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 100;
  });
  scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight);
  return scrollers[0] ?? null;
})()`;

const startFrames = `(() => {
  const bench = { deltas: [], running: true, last: 0 };
  window.__frameBench = bench;
  const tick = (now) => {
    if (bench.last > 0) bench.deltas.push(now - bench.last);
    bench.last = now;
    if (bench.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const stopFrames = `(() => {
  window.__frameBench.running = false;
  return window.__frameBench.deltas;
})()`;

interface ScrollPosition {
  top: number;
  bottom: number;
}

const scrollPosition = `(() => {
  const el = ${listScroller};
  return { top: el.scrollTop, bottom: el.scrollHeight - el.clientHeight - el.scrollTop };
})()`;

/**
 * Scrolls the list with Chromium's synthetic wheel gestures until it reaches its end (the list grows
 * as cards are drawn, so one gesture's length is not known ahead) and gives the frame times.
 */
async function scrollThrough(page: Page, cdp: CDPSession, direction: "down" | "up"): Promise<number[]> {
  await page.evaluate(startFrames);
  for (let gestures = 0; gestures < 100; gestures += 1) {
    const at = await page.evaluate<ScrollPosition>(scrollPosition);
    const left = direction === "down" ? at.bottom : at.top;
    if (left < 2) break;
    await cdp.send("Input.synthesizeScrollGesture", {
      x: 206,
      y: 500,
      // Negative scrolls down.
      yDistance: direction === "down" ? -Math.min(left, 6000) : Math.min(left, 6000),
      speed: SCROLL_SPEED,
      gestureSourceType: "mouse",
      preventFling: true,
    });
  }
  return page.evaluate<number[]>(stopFrames);
}

/**
 * Times each key from its keydown to the end of the frame after its input event, and the script work
 * of its input event (from the first listener, on the document in the capture phase, to the last, on
 * the window in the bubble phase, after the app's own).
 */
const typingProbe = `(() => {
  const bench = { pending: [], latencies: [], scripts: [], inputAt: 0 };
  window.__typeBench = bench;
  document.addEventListener("keydown", (event) => bench.pending.push(event.timeStamp), true);
  document.addEventListener("input", () => {
    bench.inputAt = performance.now();
    const keyAt = bench.pending.shift();
    if (keyAt === undefined) return;
    requestAnimationFrame(() => setTimeout(() => bench.latencies.push(performance.now() - keyAt), 0));
  }, true);
  window.addEventListener("input", () => bench.scripts.push(performance.now() - bench.inputAt));
})()`;

interface TypingTiming {
  latenciesMs: number[];
  scriptMs: number[];
}

const typedText = "The quick brown fox jumps over the lazy dog. ".repeat(Math.ceil(KEYS / 45)).slice(0, KEYS);

/** Presses `keys` one by one into the focused input and checks what it shows afterwards. */
async function timeKeys(
  page: Page,
  keys: readonly string[],
  expected: string,
  readValue: () => Promise<string>,
): Promise<TypingTiming> {
  await page.evaluate(typingProbe);
  // 40 ms apart, as bench/fill-form types: a fast typist's pace.
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(40);
  }
  await page.waitForFunction(`window.__typeBench.latencies.length >= ${keys.length}`);
  const shown = await readValue();
  if (shown !== expected) throw new Error(`The box shows ${JSON.stringify(shown)} after typing`);
  return page.evaluate<TypingTiming>(`({
    latenciesMs: window.__typeBench.latencies,
    scriptMs: window.__typeBench.scripts,
  })`);
}

const asKeys = (text: string): string[] => [...text].map((char) => (char === " " ? "Space" : char));

async function typeIntoLabel(page: Page): Promise<TypingTiming> {
  const box = page.getByLabel(TYPED_LABEL, { exact: true });
  const before = await box.inputValue();
  await box.click();
  await page.keyboard.press("End");
  return timeKeys(page, asKeys(typedText), before + typedText, () => box.inputValue());
}

/** Types a label's start into the filter and takes it out again, so every key redraws the list. */
async function typeIntoFilter(page: Page): Promise<TypingTiming> {
  const box = page.getByLabel("Find a field by its label", { exact: true });
  await box.click();
  const word = "question 1";
  const keys: string[] = [];
  while (keys.length < KEYS) keys.push(...asKeys(word), ...word.split("").map(() => "Backspace"));
  return timeKeys(page, keys.slice(0, KEYS), keyedText(keys.slice(0, KEYS)), () => box.inputValue());
}

/** What a run of key presses leaves in an empty box. */
function keyedText(keys: readonly string[]): string {
  let text = "";
  for (const key of keys)
    text = key === "Backspace" ? text.slice(0, -1) : text + (key === "Space" ? " " : key);
  return text;
}

async function typeIntoBareInput(page: Page): Promise<TypingTiming> {
  await page.setContent('<input id="bare" aria-label="bare">');
  const input = page.locator("#bare");
  await input.click();
  return timeKeys(page, asKeys(typedText), typedText, () => input.inputValue());
}

interface Figures {
  p50: number;
  p95: number;
  max: number;
}

function summary(values: readonly number[]): Figures {
  return { p50: percentile(values, 50), p95: percentile(values, 95), max: Math.max(...values) };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const line = (name: string, figures: Figures) =>
  `  ${name}: p50 ${ms(figures.p50)}, p95 ${ms(figures.p95)}, max ${ms(figures.max)}`;

function scrollFigures(deltas: readonly number[]) {
  return { frames: deltas.length, frameMs: summary(deltas), over25Ms: deltas.filter((d) => d > 25).length };
}

async function main(): Promise<void> {
  // Its own data directory, so the benchmark neither waits for nor disturbs a journey run.
  process.env.QUILLBY_E2E_DATA_DIR ||= path.join(REPO_ROOT, ".local", "bench-review-scroll");
  const h: Harness = await startHarness();
  const results: Record<string, unknown>[] = [];
  try {
    for (const rate of CPU_RATES) {
      await h.resetData();
      await seedDraft(h.platform.dbUrl);
      const page = await h.newPage();
      const cdp = await page.context().newCDPSession(page);
      await signInAndOpenReview(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });

      const down = scrollFigures(await scrollThrough(page, cdp, "down"));
      await page.getByText("Recipient emails").waitFor();
      const up = scrollFigures(await scrollThrough(page, cdp, "up"));
      const label = await typeIntoLabel(page);
      const filter = await typeIntoFilter(page);
      const bare = await typeIntoBareInput(page);
      await page.context().close();

      const result = {
        cpuSlowdown: rate,
        fields: FIELD_COUNT,
        scrollDown: down,
        scrollUp: up,
        labelTyping: {
          keys: label.latenciesMs.length,
          keyToScreenMs: summary(label.latenciesMs),
          scriptMs: summary(label.scriptMs),
        },
        filterTyping: {
          keys: filter.latenciesMs.length,
          keyToScreenMs: summary(filter.latenciesMs),
          scriptMs: summary(filter.scriptMs),
        },
        bareInput: { keyToScreenMs: summary(bare.latenciesMs), scriptMs: summary(bare.scriptMs) },
      };
      results.push(result);
      process.stdout.write(
        [
          `CPU ×${rate}, ${FIELD_COUNT} fields:`,
          `${line(`scroll down, ${down.frames} frames`, down.frameMs)}; frames over 25 ms: ${down.over25Ms} (goal p95 < 33 ms)`,
          `${line(`scroll up, ${up.frames} frames  `, up.frameMs)}; frames over 25 ms: ${up.over25Ms}`,
          `${line("label box: key to screen  ", result.labelTyping.keyToScreenMs)} (goal p95 < 16 ms over the bare input's)`,
          line("label box: script per key ", result.labelTyping.scriptMs),
          line("filter: key to screen     ", result.filterTyping.keyToScreenMs),
          line("filter: script per key    ", result.filterTyping.scriptMs),
          line("bare input: key to screen ", result.bareInput.keyToScreenMs),
        ].join("\n") + "\n",
      );
    }
  } finally {
    await h.stop();
  }
  const out = path.join(REPO_ROOT, "bench", "results", "review-scroll.json");
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(out, JSON.stringify(results, null, 2) + "\n");
  process.stdout.write(`Written to ${path.relative(REPO_ROOT, out)}\n`);
}

await main();
