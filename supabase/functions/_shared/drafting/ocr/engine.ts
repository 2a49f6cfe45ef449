// The OCR engine: tesseract's WebAssembly build (tesseract.js-core) run on the function's own thread,
// since hosted function workers have no Web Worker API, with the traineddata of the npm packages
// below. Nothing is fetched at run time. The compiled WebAssembly module is kept for the worker; each
// page is read by a fresh instance that is dropped as soon as the page is read, so that the instance's
// memory (which WebAssembly never shrinks) goes back once the page is done.

import { gunzipSync } from "fflate";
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

/**
 * The models of each data package: `4.0.0_best_int` (the integer LSTM models, a quarter of the size
 * of the full ones) by default; `4.0.0` (tessdata, larger, with the legacy engine's data) when
 * `OCR_MODEL` says so. Only the LSTM engine is run with either.
 */
export const OCR_MODELS = ["4.0.0_best_int", "4.0.0"] as const;
export type OcrModel = (typeof OCR_MODELS)[number];

function envSetting(name: string): string | undefined {
  try {
    return Deno.env.get(name);
  } catch {
    // Without permission to read the environment the defaults hold.
    return undefined;
  }
}

export function ocrModel(): OcrModel {
  const set = envSetting("OCR_MODEL")?.trim();
  return (OCR_MODELS as readonly string[]).includes(set ?? "") ? (set as OcrModel) : "4.0.0_best_int";
}

function fileOf(specifier: string): URL {
  const url = new URL(import.meta.resolve(specifier));
  if (url.protocol !== "file:") throw new Error(`The OCR data is not on disk (${url.href}).`);
  return url;
}

/** A language's traineddata, unpacked: kept for the worker, since unpacking takes a while. */
const trainedData = new Map<string, Promise<Uint8Array>>();

function trainedDataOf(lang: OcrLanguage, model: OcrModel): Promise<Uint8Array> {
  const key = `${model}/${lang}`;
  let data = trainedData.get(key);
  if (!data) {
    data = (async () => {
      await PACKAGES[lang]();
      const gz = await Deno.readFile(fileOf(`@tesseract.js-data/${lang}/${model}/${lang}.traineddata.gz`));
      return gunzipSync(gz);
    })();
    // One language at a time: the unpacked data of another is let go.
    trainedData.clear();
    trainedData.set(key, data);
    data.catch(() => trainedData.delete(key));
  }
  return data;
}

// ---- the WebAssembly build ----------------------------------------------------------------------

/** The part of the engine's JavaScript API this reader uses. */
interface TessApi {
  Init(dataPath: null, lang: string, oem: number): number;
  SetVariable(name: string, value: string): boolean;
  SetImageFile(exifOrientation: number, angle: number): number;
  Recognize(monitor: null): number;
  GetJSONText(): string;
  End(): void;
}
interface TessModule {
  TessBaseAPI: new () => TessApi;
  FS: { writeFile(path: string, data: Uint8Array): void; unlink(path: string): void };
}
type CoreFactory = (options: {
  instantiateWasm(
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ): object;
  TesseractProgress(percent: number): void;
  print?(text: string): void;
  printErr?(text: string): void;
}) => Promise<TessModule>;

/** The builds, the fastest first: relaxed SIMD, then SIMD, then plain, each with the LSTM engine only. */
const BUILDS = [
  {
    js: () => import("tesseract.js-core/tesseract-core-relaxedsimd-lstm.js"),
    wasm: "tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm",
  },
  {
    js: () => import("tesseract.js-core/tesseract-core-simd-lstm.js"),
    wasm: "tesseract.js-core/tesseract-core-simd-lstm.wasm",
  },
  {
    js: () => import("tesseract.js-core/tesseract-core-lstm.js"),
    wasm: "tesseract.js-core/tesseract-core-lstm.wasm",
  },
] as const;

interface Core {
  factory: CoreFactory;
  module: WebAssembly.Module;
}

/** The first build this runtime compiles, compiled once for the worker. */
let core: Promise<Core> | undefined;

function loadCore(): Promise<Core> {
  core ??= (async () => {
    let failure: unknown;
    for (const build of BUILDS) {
      try {
        const js = (await build.js()) as { default?: unknown };
        if (typeof js.default !== "function") throw new Error("the engine's script has no factory");
        const module = await WebAssembly.compile(await Deno.readFile(fileOf(build.wasm)));
        return { factory: js.default as CoreFactory, module };
      } catch (e) {
        failure = e;
      }
    }
    throw new Error(`The OCR engine did not start: ${String(failure)}`);
  })();
  core.catch(() => {
    core = undefined;
  });
  return core;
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

export class OcrTimeout extends Error {
  constructor() {
    super("The page could not be read in the time left.");
    this.name = "OcrTimeout";
  }
}

const LSTM_ONLY = 1;
const SPARSE_TEXT = "11";

/** True while a page is being read: the engine runs on this thread, one page at a time. */
let reading = false;

/**
 * Reads one page picture (PGM bytes) in a fresh instance of the engine, which is dropped afterwards.
 * The engine reports its progress as it reads; past the deadline that report stops the reading
 * (the instance, left half-way, is not used again).
 */
export async function recognizePage(
  pgm: Uint8Array,
  lang: OcrLanguage,
  dpi: number,
  deadline: number,
): Promise<OcrPage> {
  if (Date.now() >= deadline) throw new OcrTimeout();
  const [{ factory, module }, data] = await Promise.all([loadCore(), trainedDataOf(lang, ocrModel())]);
  if (Date.now() >= deadline) throw new OcrTimeout();
  while (reading) await new Promise((r) => setTimeout(r, 5));
  reading = true;
  let expired = false;
  try {
    const tess = await factory({
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(module, imports).then(
          (instance) => done(instance, module),
          // The factory's own promise never settles without an instance; the failure shows there.
          (e: unknown) => console.error("OCR engine instance failed:", e),
        );
        return {};
      },
      TesseractProgress() {
        if (Date.now() >= deadline) {
          expired = true;
          throw new OcrTimeout();
        }
      },
      // The engine's own chatter (warnings about resolution and the like) is not the function's log.
      print: () => {},
      printErr: () => {},
    });
    tess.FS.writeFile(`/${lang}.traineddata`, data);
    const api = new tess.TessBaseAPI();
    if (api.Init(null, lang, LSTM_ONLY) !== 0) throw new Error(`The ${lang} OCR data did not load.`);
    tess.FS.unlink(`/${lang}.traineddata`);
    // Sparse text: a form's captions stand apart among boxes and lines, and the drafter puts them in
    // reading order itself; the engine's own page layout loses many of them.
    api.SetVariable("tessedit_pageseg_mode", SPARSE_TEXT);
    // Told the raster's resolution, the engine need not guess it from the print.
    api.SetVariable("user_defined_dpi", String(Math.round(dpi)));
    tess.FS.writeFile("/input", pgm);
    if (api.SetImageFile(1, 0) !== 0) throw new Error("The OCR engine could not take the page picture.");
    tess.FS.unlink("/input");
    api.Recognize(null);
    const json: unknown = JSON.parse(api.GetJSONText());
    const rss = Deno.memoryUsage().rss;
    api.End();
    return { ...parseResult(json), rss };
  } catch (err) {
    throw expired ? new OcrTimeout() : err;
  } finally {
    reading = false;
  }
}

function parseResult(data: unknown): Omit<OcrPage, "rss"> {
  const blocks = blocksSchema.safeParse((data as { blocks?: unknown } | null)?.blocks ?? null);
  if (!blocks.success) throw new Error("The OCR engine answered in an unexpected shape.");
  const lines = (blocks.data ?? []).flatMap((b) => b.paragraphs.flatMap((p) => p.lines));
  const words = lines.flatMap((l) => l.words);
  const confidence = words.length === 0 ? 0 : words.reduce((a, w) => a + w.confidence, 0) / words.length;
  return { lines, confidence };
}

/** Lets go of the compiled engine and the unpacked traineddata (a worker that reads no more scans). */
export function stopOcrEngine(): Promise<void> {
  core = undefined;
  trainedData.clear();
  return Promise.resolve();
}
