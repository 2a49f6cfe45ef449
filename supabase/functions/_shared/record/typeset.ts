// Text set in embedded fonts: each character in the first font that has it, lines wrapped to a width.

import type { PDFDocument, PDFFont } from "pdf-lib";
import {
  cachedFontkit,
  cjkPreference,
  isCjk,
  loadFontForEmbedding,
  type FontFace,
  type FontName,
} from "./fonts.ts";

interface Embedded {
  pdf: PDFFont;
  face: FontFace;
}

/** A stretch of a line in one font. */
export interface Piece {
  text: string;
  font: PDFFont;
  width: number;
}

export interface Line {
  pieces: Piece[];
  width: number;
}

/** Text as it can print: line feeds kept, tabs as spaces, invisible controls dropped, stray surrogates marked. */
export function printable(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/\t/g, "    ")
    .replace(/[\p{Cc}\ufeff]/gu, (c) => (c === "\n" ? c : ""))
    .replace(/[\ud800-\udfff]/gu, "\ufffd");
}

export class Typesetter {
  private readonly widths = new Map<string, number>();

  private constructor(
    private readonly regular: Embedded,
    private readonly bold: Embedded,
    private readonly fallbacks: Embedded[],
    private readonly replacement: string,
  ) {}

  /**
   * Embeds the fonts a document's text needs: Noto Sans regular and bold always, a CJK font only
   * when the text has characters that only it prints.
   */
  static async create(doc: PDFDocument, allText: string): Promise<Typesetter> {
    doc.registerFontkit(cachedFontkit);
    const embed = async (name: FontName): Promise<Embedded> => {
      const font = await loadFontForEmbedding(name);
      return { pdf: await doc.embedFont(font.bytes, { subset: true }), face: font.face };
    };
    const [regular, bold] = await Promise.all([embed("regular"), embed("bold")]);
    let missing = new Set<number>();
    for (const ch of allText) {
      const cp = ch.codePointAt(0) ?? 0;
      if (isCjk(ch) && !regular.face.hasGlyphForCodePoint(cp)) missing.add(cp);
    }
    const fallbacks: Embedded[] = [];
    for (const name of missing.size > 0 ? cjkPreference(allText) : []) {
      // A deployment may ship without some CJK fonts; their characters then print as marks.
      const font = await loadFontForEmbedding(name).catch(() => undefined);
      if (!font) continue;
      const covers = [...missing].some((cp) => font.face.hasGlyphForCodePoint(cp));
      if (!covers) continue;
      fallbacks.push({ pdf: await doc.embedFont(font.bytes, { subset: true }), face: font.face });
      missing = new Set([...missing].filter((cp) => !font.face.hasGlyphForCodePoint(cp)));
      if (missing.size === 0) break;
    }
    const replacement = regular.face.hasGlyphForCodePoint(0xfffd) ? "\ufffd" : "?";
    return new Typesetter(regular, bold, fallbacks, replacement);
  }

  /** The text split by font; characters no font has print as a replacement mark. */
  pieces(text: string, bold: boolean, size: number): Piece[] {
    const main = bold ? this.bold : this.regular;
    const out: Piece[] = [];
    let cur: { text: string; font: PDFFont } | undefined;
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 0;
      let font: PDFFont;
      let shown = ch;
      if (ch === " " || main.face.hasGlyphForCodePoint(cp)) font = main.pdf;
      else if (/\p{M}/u.test(ch) && cur) font = cur.font;
      else {
        const other = this.fallbacks.find((f) => f.face.hasGlyphForCodePoint(cp));
        if (other) font = other.pdf;
        else if (/[\p{Cf}\p{M}]/u.test(ch)) continue;
        else {
          font = main.pdf;
          shown = this.replacement;
        }
      }
      if (cur && cur.font === font) cur.text += shown;
      else {
        if (cur) out.push({ ...cur, width: this.measure(cur.text, cur.font, size) });
        cur = { text: shown, font };
      }
    }
    if (cur) out.push({ ...cur, width: this.measure(cur.text, cur.font, size) });
    return out;
  }

  private measure(text: string, font: PDFFont, size: number): number {
    const key = `${font.name}\u0000${size}\u0000${text}`;
    let w = this.widths.get(key);
    if (w === undefined) {
      w = font.widthOfTextAtSize(text, size);
      if (this.widths.size > 20_000) this.widths.clear();
      this.widths.set(key, w);
    }
    return w;
  }

  width(text: string, bold: boolean, size: number): number {
    return this.pieces(text, bold, size).reduce((n, p) => n + p.width, 0);
  }

  /**
   * Wraps text to a width: at spaces, between CJK characters, and inside a word only when the word
   * alone is wider than the line. Line feeds start new lines; an empty paragraph is an empty line.
   */
  wrap(text: string, bold: boolean, size: number, maxWidth: number): Line[] {
    const lines: Line[] = [];
    for (const paragraph of printable(text).split("\n")) {
      const tokens = paragraph.match(TOKEN) ?? [];
      let line = "";
      let lineWidth = 0;
      let space = "";
      const flush = () => {
        lines.push(this.line(line, bold, size));
        line = "";
        lineWidth = 0;
        space = "";
      };
      for (const token of tokens) {
        if (/^\s+$/u.test(token)) {
          space += token;
          continue;
        }
        const w = this.width(token, bold, size);
        const spaceWidth = line && space ? this.width(space, bold, size) : 0;
        if (lineWidth + spaceWidth + w <= maxWidth) {
          line += (line ? space : "") + token;
          lineWidth += spaceWidth + w;
          space = "";
          continue;
        }
        if (line) flush();
        space = "";
        if (w <= maxWidth) {
          line = token;
          lineWidth = w;
          continue;
        }
        // A word wider than the line breaks between its characters.
        for (const { segment } of GRAPHEMES.segment(token)) {
          const gw = this.width(segment, bold, size);
          if (line && lineWidth + gw > maxWidth) flush();
          line += segment;
          lineWidth += gw;
        }
      }
      flush();
    }
    return lines;
  }

  private line(text: string, bold: boolean, size: number): Line {
    const pieces = this.pieces(text, bold, size);
    return { pieces, width: pieces.reduce((n, p) => n + p.width, 0) };
  }
}

const GRAPHEMES = new Intl.Segmenter("en", { granularity: "grapheme" });

/** Runs of white space, single CJK characters (a line may break after any), and other words. */
const TOKEN =
  /\s+|[\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u{20000}-\u{2fa1f}][\p{M}]*|[^\s\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u{20000}-\u{2fa1f}]+/gu;
