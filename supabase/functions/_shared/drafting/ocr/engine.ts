// The OCR engine: tesseract.js (WebAssembly) in a worker thread, with the traineddata of the npm
// packages below. It is started once per function worker and kept; nothing is fetched at run time.

import { z } from "zod";

/** The languages the scan reader can read, by tesseract code. */
export const OCR_LANGUAGES = ["eng", "deu", "fra", "spa", "kor"] as const;
export type OcrLanguage = (typeof OCR_LANGUAGES)[number];

/**
 * Importing a data package's package.json puts the package into the module graph, so that Deno
 * fetches it with the function; its traineddata file is then read from disk.
 */
const PACKAGES: Record<OcrLanguage, () => Promise<unknown>> = {
  eng: () => import("@tesseract.js-data/eng/package.json", { with: { type: "json" } }),
  deu: () => import("@tesseract.js-data/deu/package.json", { with: { type: "json" } }),
  fra: () => import("@tesseract.js-data/fra/package.json", { with: { type: "json" } }),
  spa: () => import("@tesseract.js-data/spa/package.json", { with: { type: "json" } }),
  kor: () => import("@tesseract.js-data/kor/package.json", { with: { type: "json" } }),
};

/** The integer LSTM models: a quarter of the size of the full ones and faster, at nearly their accuracy. */
const MODEL_DIR = "4.0.0_best_int";

/** The folder of a language's traineddata inside its npm package, read by the engine itself. */
async function trainedDataDir(lang: OcrLanguage): Promise<string> {
  await PACKAGES[lang]();
  const url = new URL(import.meta.resolve(`@tesseract.js-data/${lang}/${MODEL_DIR}/${lang}.traineddata.gz`));
  if (url.protocol !== "file:") throw new Error(`The ${lang} OCR data is not on disk (${url.href}).`);
  return decodeURIComponent(new URL(".", url).pathname);
}

// ---- what the engine answers, checked ---------------------------------------------------------

const bboxSchema = z.object({ x0: z.number(), y0: z.number(), x1: z.number(), y1: z.number() });
const wordSchema = z.object({ text: z.string(), confidence: z.number(), bbox: bboxSchema });
const lineSchema = z.object({
  bbox: bboxSchema,
  confidence: z.number(),
  baseline: z
    .object({ x0: z.number(), y0: z.number(), x1: z.number(), y1: z.number() })
    .optional()
    .catch(undefined),
  rowAttributes: z
    .object({ rowHeight: z.number(), descenders: z.number(), ascenders: z.number() })
    .optional()
    .catch(undefined),
  words: z.array(wordSchema),
});
const blocksSchema = z
  .array(z.object({ paragraphs: z.array(z.object({ lines: z.array(lineSchema) })) }))
  .nullable();
export type OcrLine = z.infer<typeof lineSchema>;
export type OcrWord = z.infer<typeof wordSchema>;

export interface OcrPage {
  lines: OcrLine[];
  /** The engine's mean word confidence, 0–100. */
  confidence: number;
  /** The process's resident bytes once the page was read, the engine's memory at its height. */
  rss: number;
}

// ---- the worker -------------------------------------------------------------------------------

interface TesseractWorker {
  recognize(image: Uint8Array, options: object, output: object): Promise<{ data: unknown }>;
  setParameters(params: Record<string, string>): Promise<unknown>;
  terminate(): Promise<unknown>;
}

interface Engine {
  worker: TesseractWorker;
  lang: OcrLanguage;
}

const LSTM_ONLY = 1;
const SPARSE_TEXT = "11";

/**
 * One engine, in one language: another language starts a fresh one, since the engine reads all its
 * traineddata from one folder and each package has its own (the function may not write a shared one).
 */
let engine: Promise<Engine> | undefined;
/** One page at a time: a page read in another language must not switch the engine under another. */
let queue: Promise<unknown> = Promise.resolve();

async function startEngine(lang: OcrLanguage): Promise<Engine> {
  const langPath = await trainedDataDir(lang);
  const { createWorker } = (await import("tesseract.js")).default;
  let failure: unknown;
  const worker = (await createWorker(lang, LSTM_ONLY, {
    langPath,
    gzip: true,
    // Never write a converted copy beside the function.
    cacheMethod: "none",
    // Without a handler the library rethrows an engine failure where nothing can catch it.
    errorHandler: (e: unknown) => {
      failure = e;
    },
  }).catch((e: unknown) => {
    throw new Error(`The OCR engine did not start: ${String(failure ?? e)}`);
  })) as unknown as TesseractWorker;
  // Sparse text: a form's captions stand apart among boxes and lines, and the drafter puts them in
  // reading order itself; the engine's own page layout loses many of them.
  await worker.setParameters({ tessedit_pageseg_mode: SPARSE_TEXT }).catch(async (e: unknown) => {
    await worker.terminate().catch(() => {});
    throw e;
  });
  return { worker, lang };
}

/** The language of the engine that is up, if one is. */
let running: OcrLanguage | undefined;
export function runningEngine(): OcrLanguage | undefined {
  return running;
}

/** An engine being stopped: the next one starts only once its memory is given back. */
let stopping: Promise<unknown> = Promise.resolve();

function dropEngine(): void {
  const old = engine;
  engine = undefined;
  running = undefined;
  if (old) stopping = old.then((e) => e.worker.terminate()).catch(() => {});
}

/** The engine for a language, started on first use and kept while pages come in that language. */
async function engineFor(lang: OcrLanguage): Promise<Engine> {
  if (engine) {
    const e = await engine.catch(() => undefined);
    if (e?.lang === lang) return e;
    dropEngine();
  }
  await stopping;
  const started = (engine = startEngine(lang));
  started.catch(() => {
    if (engine === started) engine = undefined;
  });
  const e = await started;
  // An engine given up on while it started (its page ran out of time) is not the running one.
  if (engine === started) running = lang;
  return e;
}

export class OcrTimeout extends Error {
  constructor() {
    super("The page could not be read in the time left.");
    this.name = "OcrTimeout";
  }
}

/**
 * Reads one page picture (PGM bytes). Past the deadline the engine is stopped, since a running
 * recognition cannot be cancelled otherwise, and the next page starts a fresh one.
 */
export function recognizePage(
  pgm: Uint8Array,
  lang: OcrLanguage,
  dpi: number,
  deadline: number,
): Promise<OcrPage> {
  const run = queue.then(async () => {
    if (Date.now() >= deadline) throw new OcrTimeout();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new OcrTimeout()), Math.max(0, deadline - Date.now()));
    });
    try {
      const e = await Promise.race([engineFor(lang), expired]);
      // Told the raster's resolution, the engine need not guess it from the print.
      await Promise.race([e.worker.setParameters({ user_defined_dpi: String(Math.round(dpi)) }), expired]);
      const result = await Promise.race([
        e.worker.recognize(pgm, {}, { blocks: true, text: false }),
        expired,
      ]);
      return { ...parseResult(result.data), rss: Deno.memoryUsage().rss };
    } catch (err) {
      // A stopped or broken engine is not used again.
      dropEngine();
      throw err;
    } finally {
      clearTimeout(timer);
    }
  });
  queue = run.catch(() => {});
  return run;
}

function parseResult(data: unknown): Omit<OcrPage, "rss"> {
  const blocks = blocksSchema.safeParse((data as { blocks?: unknown } | null)?.blocks ?? null);
  if (!blocks.success) throw new Error("The OCR engine answered in an unexpected shape.");
  const lines = (blocks.data ?? []).flatMap((b) => b.paragraphs.flatMap((p) => p.lines));
  const words = lines.flatMap((l) => l.words);
  const confidence = words.length === 0 ? 0 : words.reduce((a, w) => a + w.confidence, 0) / words.length;
  return { lines, confidence };
}

/** Stops the engine, for tests and benchmarks that end their process cleanly. */
export async function stopOcrEngine(): Promise<void> {
  await queue;
  const old = engine;
  engine = undefined;
  running = undefined;
  const e = await old?.catch(() => undefined);
  await e?.worker.terminate().catch(() => {});
}
