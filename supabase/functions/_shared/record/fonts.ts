// The TTF fonts the record documents embed, read once per worker and kept. Noto Sans covers Latin,
// Greek and Cyrillic; the large Korean, Japanese and Chinese fonts are read only when a text needs them.

// @ts-types="npm:@types/fontkit@^2.0.9"
import * as fontkit from "fontkit";
import { Buffer } from "node:buffer";
import type { PDFDocument } from "pdf-lib";

/** What pdf-lib asks of a font engine, as its `registerFontkit` types it. */
type Fontkit = Parameters<PDFDocument["registerFontkit"]>[0];

export type FontName = "regular" | "bold" | "korean" | "japanese" | "chinese";
export type CjkFontName = Extract<FontName, "korean" | "japanese" | "chinese">;

/**
 * Importing a font package's package.json puts the package into the module graph, so that Deno
 * fetches it with the function; its font file is then read from disk. The imports are dynamic so that
 * a runtime without the packages (a hosted deploy with the fonts beside this module) still starts.
 */
const PACKAGES = {
  "@expo-google-fonts/noto-sans": () =>
    import("@expo-google-fonts/noto-sans/package.json", { with: { type: "json" } }),
  "@expo-google-fonts/noto-sans-kr": () =>
    import("@expo-google-fonts/noto-sans-kr/package.json", { with: { type: "json" } }),
  "@expo-google-fonts/noto-sans-jp": () =>
    import("@expo-google-fonts/noto-sans-jp/package.json", { with: { type: "json" } }),
  "@expo-google-fonts/noto-sans-sc": () =>
    import("@expo-google-fonts/noto-sans-sc/package.json", { with: { type: "json" } }),
};

export const FONT_FILES: Record<FontName, { file: string; pkg: keyof typeof PACKAGES; path: string }> = {
  regular: {
    file: "NotoSans_400Regular.ttf",
    pkg: "@expo-google-fonts/noto-sans",
    path: "400Regular/NotoSans_400Regular.ttf",
  },
  bold: {
    file: "NotoSans_700Bold.ttf",
    pkg: "@expo-google-fonts/noto-sans",
    path: "700Bold/NotoSans_700Bold.ttf",
  },
  korean: {
    file: "NotoSansKR_400Regular.ttf",
    pkg: "@expo-google-fonts/noto-sans-kr",
    path: "400Regular/NotoSansKR_400Regular.ttf",
  },
  japanese: {
    file: "NotoSansJP_400Regular.ttf",
    pkg: "@expo-google-fonts/noto-sans-jp",
    path: "400Regular/NotoSansJP_400Regular.ttf",
  },
  chinese: {
    file: "NotoSansSC_400Regular.ttf",
    pkg: "@expo-google-fonts/noto-sans-sc",
    path: "400Regular/NotoSansSC_400Regular.ttf",
  },
};

export type FontFace = fontkit.Font;

/**
 * pdf-lib asks a subset for `encodeStream()`, the interface of the old fontkit fork it was written
 * against. That fork writes broken glyph outlines for the Noto fonts (most letters print blank), so
 * the documents use fontkit 2, whose subsets are sound, behind this one-method adapter.
 */
function withEncodeStream(face: fontkit.Font): fontkit.Font {
  const createSubset = face.createSubset.bind(face);
  face.createSubset = () => {
    const subset = createSubset();
    const stream = () => {
      type Handler = (value?: unknown) => void;
      const handlers = new Map<string, Handler>();
      const api = {
        on(event: string, handler: Handler) {
          handlers.set(event, handler);
          if (event === "end") {
            queueMicrotask(() => {
              try {
                handlers.get("data")?.(subset.encode());
                handlers.get("end")?.();
              } catch (e) {
                handlers.get("error")?.(e);
              }
            });
          }
          return api;
        },
      };
      return api;
    };
    return Object.assign(subset, { encodeStream: stream });
  };
  return face;
}

/**
 * fontkit's shapers for Hangul, Arabic, Indic and other complex scripts inherit their static methods
 * through `__proto__`, which Deno does not allow, so laying out such text with them throws.
 * Precomposed Hangul syllables need no shaping of their own, and the other scripts have no font
 * here; text with any of them is laid out with the default shaper instead.
 */
const COMPLEX_SCRIPT = /[\u0590-\u1cff\ua800-\uabff\uac00-\ud7ff\u3130-\u318f]/u;

function createFace(bytes: Uint8Array, postscriptName?: string): FontFace {
  const opened = fontkit.create(
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    postscriptName,
  );
  if (!("layout" in opened)) throw new Error("A font collection was given where one font was expected.");
  const face = withEncodeStream(opened);
  // The typings leave out layout's script, language and direction arguments.
  type Layout = (
    text: string,
    features?: unknown,
    script?: string,
    language?: string,
    direction?: string,
  ) => ReturnType<FontFace["layout"]>;
  const layout = face.layout.bind(face) as Layout;
  // pdf-lib lays out each text twice (to measure it, then to draw it), and records repeat their
  // labels; positioning with the font's kerning tables is most of a render's time.
  const runs = new Map<string, ReturnType<Layout>>();
  const patched: Layout = (text, features, script, language, direction) => {
    const simple = features === undefined && language === undefined && direction === undefined;
    const key = simple && script === undefined ? text : undefined;
    const known = key === undefined ? undefined : runs.get(key);
    if (known) return known;
    const run = layout(
      text,
      features,
      script ?? (COMPLEX_SCRIPT.test(text) ? "latn" : undefined),
      language,
      direction,
    );
    if (key !== undefined) {
      if (runs.size >= 5_000) runs.clear();
      runs.set(key, run);
    }
    return run;
  };
  (face as { layout: Layout }).layout = patched;
  return face;
}

export interface LoadedFont {
  name: FontName;
  bytes: Uint8Array;
  /** The parsed font, for asking which characters it has. */
  face: FontFace;
}

/** Where a font file may be: a `fonts/` folder beside this module (hosted deploys), then the npm package. */
export async function fontCandidates(name: FontName): Promise<URL[]> {
  const { file, pkg, path } = FONT_FILES[name];
  const out = [new URL(`./fonts/${file}`, import.meta.url)];
  try {
    await PACKAGES[pkg]();
    const resolved = import.meta.resolve(`${pkg}/${path}`);
    if (resolved.startsWith("file:")) out.push(new URL(resolved));
  } catch {
    // The package is not in this runtime; the folder above is the only place.
  }
  return out;
}

async function readFont(name: FontName): Promise<LoadedFont> {
  const places = await fontCandidates(name);
  for (const url of places) {
    let bytes: Uint8Array;
    try {
      bytes = await Deno.readFile(url);
    } catch (e) {
      if (e instanceof Deno.errors.NotFound || e instanceof Deno.errors.NotCapable) continue;
      throw e;
    }
    return { name, bytes, face: createFace(bytes) };
  }
  throw new Error(
    `The font ${FONT_FILES[name].file} is missing; looked in ${places.map((u) => u.pathname).join(", ")}.`,
  );
}

const loaded = new Map<FontName, Promise<LoadedFont>>();

/** A font, read on first use and kept for the worker's life; a failed read is tried again next time. */
export function loadFont(name: FontName): Promise<LoadedFont> {
  let font = loaded.get(name);
  if (!font) {
    font = readFont(name);
    loaded.set(name, font);
    font.catch(() => loaded.delete(name));
  }
  return font;
}

/**
 * pdf-lib parses a font's bytes again for every document it embeds them in; handing it the face
 * parsed once saves that for the large fonts.
 */
export const cachedFontkit: Fontkit = {
  create(bytes: Uint8Array, postscriptName?: string) {
    const known = faces.get(bytes);
    const face = known && postscriptName === undefined ? known : createFace(bytes, postscriptName);
    // pdf-lib types the font by its old fork; fontkit 2 has every member it reads.
    return face as unknown as ReturnType<Fontkit["create"]>;
  },
};
const faces = new WeakMap<Uint8Array, FontFace>();

export async function loadFontForEmbedding(name: FontName): Promise<LoadedFont> {
  const font = await loadFont(name);
  faces.set(font.bytes, font.face);
  return font;
}

// ---- which font a character needs ----------------------------------------------------------------

const HANGUL = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7ff]/u;
const KANA = /[\u3040-\u30ff\u31f0-\u31ff\uff65-\uff9f]/u;
/** Ideographs, CJK symbols and punctuation, full-width forms. */
const CJK_OTHER =
  /[\u2e80-\u2fdf\u3000-\u303f\u3190-\u31ef\u3200-\u33ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef\u{20000}-\u{2fa1f}]/u;

export function isCjk(char: string): boolean {
  return HANGUL.test(char) || KANA.test(char) || CJK_OTHER.test(char);
}

/**
 * The CJK fonts in the order to try them for a document's text: Korean first for Hangul, Japanese
 * first for kana, Chinese first otherwise. A font later in the list is read only for characters the
 * ones before it lack.
 */
export function cjkPreference(text: string): CjkFontName[] {
  const first: CjkFontName = HANGUL.test(text) ? "korean" : KANA.test(text) ? "japanese" : "chinese";
  const all: CjkFontName[] = ["korean", "japanese", "chinese"];
  return [first, ...all.filter((f) => f !== first)];
}
