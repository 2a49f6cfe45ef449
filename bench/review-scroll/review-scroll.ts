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
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";

import {
  cyclingFields,
  focusBareInput,
  insertTemplate,
  KEYS,
  line,
  runAtCpuRates,
  summary,
  typedText,
  typingProbe,
  typingTiming,
  type TypingTiming,
} from "../browser/phone-bench.js";
import { REPO_ROOT } from "../../e2e/src/harness.js";

const TITLE = "Long drafted assessment";
const FIELD_COUNT = 150;
const SCROLL_SPEED = 2400;
/** A card near the top, reached again after scrolling back up. */
const TYPED_LABEL = "Label, field 3";

const LONG_TAIL =
  " -- describe what happened, who was present and what was done about it, including any follow-up";

/** 150 drafted fields cycling through the seven types; every third label wraps onto a second line. */
const draftedFields = (count = FIELD_COUNT) =>
  cyclingFields(count, (index) => ({
    label: `Question ${String(index + 1).padStart(3, "0")}${index % 3 === 0 ? LONG_TAIL : ""}`,
    prefill_source: "none",
  }));

const seedDraft = (dbUrl: string): Promise<void> =>
  insertTemplate(dbUrl, TITLE, draftedFields(), { status: "draft", drafted_by: "quillby" });

async function openReview(page: Page): Promise<void> {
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

/** Presses `keys` one by one into the focused input and checks what it shows afterwards. */
async function timeKeys(
  page: Page,
  keys: readonly string[],
  expected: string,
  readValue: () => Promise<string>,
): Promise<TypingTiming> {
  await page.evaluate(typingProbe({ countSlowKeydowns: false }));
  // 40 ms apart, as bench/fill-form types: a fast typist's pace.
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(40);
  }
  const timing = await typingTiming(page, keys.length);
  const shown = await readValue();
  if (shown !== expected) throw new Error(`The box shows ${JSON.stringify(shown)} after typing`);
  return timing;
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
  const readValue = await focusBareInput(page);
  return timeKeys(page, asKeys(typedText), typedText, readValue);
}

function scrollFigures(deltas: readonly number[]) {
  return { frames: deltas.length, frameMs: summary(deltas), over25Ms: deltas.filter((d) => d > 25).length };
}

// Its own data directory, so the benchmark neither waits for nor disturbs a journey run.
process.env.QUILLBY_E2E_DATA_DIR ||= path.join(REPO_ROOT, ".local", "bench-review-scroll");

await runAtCpuRates({
  name: "review-scroll",
  seed: seedDraft,
  ready: openReview,
  async measure({ page, cdp, rate }) {
    const down = scrollFigures(await scrollThrough(page, cdp, "down"));
    await page.getByText("Recipient emails").waitFor();
    const up = scrollFigures(await scrollThrough(page, cdp, "up"));
    const label = await typeIntoLabel(page);
    const filter = await typeIntoFilter(page);
    const bare = await typeIntoBareInput(page);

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
    return result;
  },
});
