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
import type { Page } from "playwright-core";

import {
  cyclingFields,
  focusBareInput,
  insertTemplate,
  KEYS,
  line,
  ms,
  runAtCpuRates,
  summary,
  typedText,
  typingProbe,
  typingTiming,
  type TypingTiming,
} from "../browser/phone-bench.js";

const TITLE = "Long daily record";
const FIELD_COUNT = 300;
const OPENS = Number(process.env.BENCH_OPENS ?? "5");
const FIRST_QUESTION = "Question 001";
/** A one-line text field that is neither required nor pre-filled. */
const TYPED_FIELD = "Question 008";

const SOURCES = ["none", "none", "none", "warrior_name", "strategist_name", "today_date", "streak_days"];

/** 300 fields cycling through the seven types, some required, some pre-filled. */
const longTemplateFields = (count = FIELD_COUNT) =>
  cyclingFields(count, (index, type) => ({
    label: `Question ${String(index + 1).padStart(3, "0")}`,
    prefill_source:
      type === "text" || type === "textarea" ? (SOURCES[index % SOURCES.length] ?? "none") : "none",
  }));

const seedTemplate = (dbUrl: string): Promise<void> =>
  insertTemplate(dbUrl, TITLE, longTemplateFields(), {
    status: "active",
    recipient_emails: '["office@example.com"]',
  });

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

/** Types into the focused input of the page and gives the timings of every key. */
async function timeTyping(page: Page, readValue: () => Promise<string>): Promise<TypingTiming> {
  await page.evaluate(typingProbe({ countSlowKeydowns: true }));
  await page.keyboard.type(typedText, { delay: 40 });
  const timing = await typingTiming(page, KEYS);
  const shown = await readValue();
  if (shown !== typedText) throw new Error(`The field shows ${JSON.stringify(shown)} after typing`);
  return timing;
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
  return timeTyping(page, await focusBareInput(page));
}

await runAtCpuRates({
  name: "fill-form",
  seed: seedTemplate,
  ready: (page) => page.getByText(TITLE).waitFor(),
  async measure({ page, rate }) {
    // The first opening also loads the screen's code; it is reported apart.
    const first = await openOnce(page);
    const opens: OpenTiming[] = [];
    for (let i = 0; i < OPENS; i += 1) opens.push(await openOnce(page));
    const typing = await typeIntoForm(page);
    const bare = await typeIntoBareInput(page);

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
    return result;
  },
});
