// The OCR engine: tesseract's WebAssembly build (tesseract.js-core) run on the function's own thread,
// since hosted function workers have no Web Worker API, with the traineddata of the npm packages
// below. Nothing is fetched at run time. The compiled WebAssembly module is kept for the worker; an
// instance with one language loaded reads a document's pages and is dropped once they are read, so
// that the memory it grew to (which WebAssembly never shrinks) goes back after the document.

import { gunzipSync } from "fflate";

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
  GetHOCRText(page: number): string;
  Clear(): void;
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

/**
 * Starts loading the engine's code while the page it is to read is still being drawn: the runtime
 * compiles WebAssembly off this thread, so the compiling overlaps the drawing.
 */
export function warmOcrEngine(): void {
  loadCore().catch(() => {
    // A build that does not start fails again, with its reason, when a page is read.
  });
}

// ---- what the engine answers -----------------------------------------------------------------

/** A box in raster pixels, y down. */
export interface OcrBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
export interface OcrWord {
  text: string;
  /** 0–100. */
  confidence: number;
  bbox: OcrBox;
}
export interface OcrLine {
  bbox: OcrBox;
  /** The mean of its words' confidences. */
  confidence: number;
  /** Two points of the line's baseline. */
  baseline?: OcrBox;
  /** The engine's row height and its descenders' and ascenders' depth, in pixels. */
  rowAttributes?: { rowHeight: number; descenders: number; ascenders: number };
  words: OcrWord[];
}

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

/** An instance of the engine with one language loaded, kept while a document's pages are read. */
interface Instance {
  lang: OcrLanguage;
  model: OcrModel;
  tess: TessModule;
  api: TessApi;
  /** The deadline the instance's progress reports hold the reading to. */
  deadline: number;
  expired: boolean;
}

let instance: Instance | undefined;

/** True while an instance is up (a further page then needs less memory than the first). */
export function engineRunning(): boolean {
  return instance !== undefined;
}
/** True while a page is being read: the engine runs on this thread, one page at a time. */
let reading = false;

async function instanceFor(lang: OcrLanguage, deadline: number): Promise<Instance> {
  const model = ocrModel();
  if (instance?.lang === lang && instance.model === model) return instance;
  // One language at a time: the instance of another is let go before this one is made.
  releaseOcrEngine();
  const [{ factory, module }, data] = await Promise.all([loadCore(), trainedDataOf(lang, model)]);
  const tess = await factory({
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(module, imports).then(
        (wasm) => done(wasm, module),
        // The factory's own promise never settles without an instance; the failure shows here.
        (e: unknown) => console.error("OCR engine instance failed:", e),
      );
      return {};
    },
    TesseractProgress() {
      if (Date.now() >= made.deadline) {
        made.expired = true;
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
  const made: Instance = { lang, model, tess, api, deadline, expired: false };
  instance = made;
  return made;
}

/**
 * Reads one page picture (PGM bytes). The engine reports its progress as it reads; past the
 * deadline that report stops the reading, and the instance, left half-way, is dropped.
 */
export async function recognizePage(
  pgm: Uint8Array,
  lang: OcrLanguage,
  dpi: number,
  deadline: number,
): Promise<OcrPage> {
  while (reading) await new Promise((r) => setTimeout(r, 5));
  if (Date.now() >= deadline) throw new OcrTimeout();
  reading = true;
  let used: Instance | undefined;
  try {
    const e = (used = await instanceFor(lang, deadline));
    if (Date.now() >= deadline) throw new OcrTimeout();
    e.deadline = deadline;
    // Told the raster's resolution, the engine need not guess it from the print.
    e.api.SetVariable("user_defined_dpi", String(Math.round(dpi)));
    e.tess.FS.writeFile("/input", pgm);
    const set = e.api.SetImageFile(1, 0);
    e.tess.FS.unlink("/input");
    if (set !== 0) throw new Error("The OCR engine could not take the page picture.");
    e.api.Recognize(null);
    const hocr = e.api.GetHOCRText(0);
    if (!hocr.includes("ocr_page")) throw new Error("The OCR engine answered in an unexpected shape.");
    const lines = parseHocr(hocr);
    e.api.Clear();
    return { lines, confidence: meanConfidence(lines), rss: Deno.memoryUsage().rss };
  } catch (err) {
    // An engine stopped half-way, or broken, is not used again.
    if (used && instance === used) instance = undefined;
    throw used?.expired ? new OcrTimeout() : err;
  } finally {
    reading = false;
  }
}

/**
 * Lets go of the engine's instance and with it the memory it grew to (WebAssembly memory never
 * shrinks: only a dropped instance gives it back), once a document's scanned pages are read.
 */
export function releaseOcrEngine(): void {
  const old = instance;
  instance = undefined;
  // A page being read keeps its instance to the end; unreferenced, it is collected after.
  if (reading) return;
  try {
    old?.api.End();
  } catch {
    // An instance stopped half-way may not end cleanly; it is dropped all the same.
  }
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", "#39": "'" };

function unescapeHtml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#39|#x?[0-9a-f]+);/gi, (m, name: string) => {
    const known = ENTITIES[name.toLowerCase()];
    if (known) return known;
    const code =
      name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return Number.isFinite(code) ? String.fromCodePoint(code) : m;
  });
}

/** The numbers after `key` in an hOCR title ("bbox 1 2 3 4; x_wconf 95"). */
function titleNumbers(title: string, key: string): number[] | undefined {
  const m = new RegExp(`(?:^|;)\\s*${key}((?:\\s+-?[0-9.]+)+)`).exec(title);
  const numbers = m?.[1].trim().split(/\s+/).map(Number);
  return numbers?.every(Number.isFinite) ? numbers : undefined;
}

const LINE_CLASSES = /^(?:ocr_line|ocr_textfloat|ocr_header|ocr_caption)$/;

/**
 * The engine's hOCR answer as lines of words: tesseract writes it itself, in a fraction of the time
 * its word-and-symbol JSON takes, and it holds all a line needs (box, baseline, row height).
 */
export function parseHocr(hocr: string): OcrLine[] {
  const lines: OcrLine[] = [];
  let line: OcrLine | undefined;
  const tag = /<span class='([a-z_]+)'[^>]*?title=(?:"([^"]*)"|'([^']*)')[^>]*>([^<]*)/g;
  for (let m = tag.exec(hocr); m; m = tag.exec(hocr)) {
    const [, cls, dq, sq, inner] = m;
    const title = dq ?? sq ?? "";
    const box = titleNumbers(title, "bbox");
    if (box?.length !== 4) continue;
    const bbox = { x0: box[0], y0: box[1], x1: box[2], y1: box[3] };
    if (LINE_CLASSES.test(cls)) {
      const [slope, offset] = titleNumbers(title, "baseline") ?? [];
      const size = titleNumbers(title, "x_size")?.[0];
      const desc = titleNumbers(title, "x_descenders")?.[0];
      const asc = titleNumbers(title, "x_ascenders")?.[0];
      const y = (x: number) => bbox.y1 + (offset ?? 0) + (slope ?? 0) * (x - bbox.x0);
      line = {
        bbox,
        confidence: 0,
        baseline:
          slope !== undefined && offset !== undefined
            ? { x0: bbox.x0, y0: y(bbox.x0), x1: bbox.x1, y1: y(bbox.x1) }
            : undefined,
        rowAttributes:
          size !== undefined && desc !== undefined && asc !== undefined
            ? { rowHeight: size, descenders: desc, ascenders: asc }
            : undefined,
        words: [],
      };
      lines.push(line);
    } else if (cls === "ocrx_word" && line) {
      const text = unescapeHtml(inner);
      if (text.trim() === "") continue;
      line.words.push({ text, confidence: titleNumbers(title, "x_wconf")?.[0] ?? 0, bbox });
    }
  }
  for (const l of lines) {
    l.confidence = l.words.length === 0 ? 0 : l.words.reduce((a, w) => a + w.confidence, 0) / l.words.length;
  }
  return lines.filter((l) => l.words.length > 0);
}

function meanConfidence(lines: readonly OcrLine[]): number {
  const words = lines.flatMap((l) => l.words);
  return words.length === 0 ? 0 : words.reduce((a, w) => a + w.confidence, 0) / words.length;
}

/** Lets go of the engine altogether, compiled code and data too (a worker that reads no more scans). */
export function stopOcrEngine(): Promise<void> {
  releaseOcrEngine();
  core = undefined;
  trainedData.clear();
  return Promise.resolve();
}
