// How much a PDF's compressed streams unpack to, measured before the PDF reader decodes any of them: the
// reader inflates a whole stream into memory at once, so a small file can hold a page that unpacks to
// gigabytes. Streams are inflated piece by piece and counted, never kept. An encrypted PDF's streams do
// not inflate before decryption and count as nothing here: the runtime's memory and time limits bound it.

const STREAM_START = /stream\r?\n/g;
const PIECE = 1024;

export type InflatedCheck = "within" | "over" | "out-of-time";

/** The bytes one zlib stream unpacks to, counted as they come and given up past `room` or the deadline. */
async function inflatedSize(
  data: Uint8Array,
  room: number,
  deadline: number,
): Promise<number | "out-of-time"> {
  // The inflater unpacks each piece it is given at once, so it is given small pieces: deflate unpacks
  // at most about 1,032 times its size.
  let offset = 0;
  const pieces = new ReadableStream<Uint8Array<ArrayBuffer>>({
    pull(controller) {
      if (offset >= data.length) return controller.close();
      controller.enqueue(data.slice(offset, offset + PIECE));
      offset += PIECE;
    },
  });
  const reader = pieces.pipeThrough(new DecompressionStream("deflate")).getReader();
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return size;
      size += value.byteLength;
      if (size > room || Date.now() >= deadline) {
        await reader.cancel().catch(() => {});
        return size > room ? size : "out-of-time";
      }
    }
  } catch {
    // A damaged stream: the reader copes with it (or refuses the file) on its own; what came out counts.
    return size;
  }
}

/**
 * Whether the Flate streams that reading the text would decode (everything but images) unpack to at most
 * `limit` bytes in all, checked before `deadline` (a Date.now() value). The inflater is the runtime's own,
 * outside JavaScript, and hands its output over in small pieces that are counted, never kept.
 */
export async function pdfInflatesWithin(
  bytes: Uint8Array,
  limit: number,
  deadline: number,
): Promise<InflatedCheck> {
  // Latin-1 keeps one character per byte, so positions in the text are positions in the bytes.
  const text = new TextDecoder("latin1").decode(bytes);
  let total = 0;
  for (const match of text.matchAll(STREAM_START)) {
    if (Date.now() >= deadline) return "out-of-time";
    const at = match.index;
    if (text.slice(Math.max(0, at - 3), at) === "end") continue;
    const dictStart = text.lastIndexOf("obj", at);
    if (dictStart === -1 || at - dictStart > 8192) continue;
    const dict = text.slice(dictStart, at);
    if (!/\/(FlateDecode|Fl)\b/.test(dict) || /\/Subtype\s*\/Image\b/.test(dict)) continue;
    const start = at + match[0].length;
    let end = text.indexOf("endstream", start);
    if (end === -1) end = bytes.length;
    // The line end before "endstream" is not part of the data, and the inflater takes it for damage.
    while (end > start && (bytes[end - 1] === 0x0a || bytes[end - 1] === 0x0d)) end--;
    const size = await inflatedSize(bytes.subarray(start, end), limit - total, deadline);
    if (size === "out-of-time") return "out-of-time";
    total += size;
    if (total > limit) return "over";
  }
  return "within";
}
