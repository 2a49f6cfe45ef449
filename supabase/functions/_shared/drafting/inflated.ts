// How much a PDF's compressed streams unpack to, measured before the PDF reader decodes any of them: the
// reader inflates a whole stream into memory at once, so a small file can hold a page that unpacks to
// gigabytes. Streams are inflated in small slices and counted, never kept.

import { Unzlib } from "fflate";

/** Compressed input handed to the inflater at a time; deflate unpacks at most about 1,032 times its size. */
const SLICE = 16 * 1024;
const STREAM_START = /stream\r?\n/g;

class Over extends Error {}

export type InflatedCheck = "within" | "over" | "out-of-time";

/**
 * Whether the Flate streams that reading the text would decode (everything but images) unpack to at most
 * `limit` bytes in all, checked before `deadline` (a Date.now() value).
 */
export function pdfInflatesWithin(bytes: Uint8Array, limit: number, deadline: number): InflatedCheck {
  // Latin-1 keeps one character per byte, so positions in the text are positions in the bytes.
  const text = new TextDecoder("latin1").decode(bytes);
  let total = 0;
  for (const match of text.matchAll(STREAM_START)) {
    const at = match.index;
    if (text.slice(Math.max(0, at - 3), at) === "end") continue;
    const dictStart = text.lastIndexOf("obj", at);
    if (dictStart === -1 || at - dictStart > 8192) continue;
    const dict = text.slice(dictStart, at);
    if (!/\/(FlateDecode|Fl)\b/.test(dict) || /\/Subtype\s*\/Image\b/.test(dict)) continue;
    const start = at + match[0].length;
    const end = text.indexOf("endstream", start);
    const data = bytes.subarray(start, end === -1 ? bytes.length : end);
    const inflater = new Unzlib((chunk) => {
      total += chunk.length;
      if (total > limit) throw new Over();
    });
    try {
      for (let offset = 0; offset < data.length; offset += SLICE) {
        if (Date.now() >= deadline) return "out-of-time";
        inflater.push(data.subarray(offset, offset + SLICE), offset + SLICE >= data.length);
      }
    } catch (error) {
      if (error instanceof Over) return "over";
      // A damaged stream: the reader copes with it (or refuses the file) on its own.
    }
  }
  return "within";
}
