// Drafting speed and memory: a 2-page fillable form and 20 MiB PDF and DOCX files made here, each
// drafted in a fresh Deno process (as a function worker starts) without a language model.
//
//   npx deno run -A bench/drafting/speed.ts [--docs DIR] [--only TEXT]
//
// Prints a table and writes bench/results/speed.json. Wall time is the draftDocument call; the first
// call in a process is "cold" (pdf.js sets itself up), the median of the later ones "warm". Peak memory
// is the process's peak resident set (VmHWM), Deno itself included, after the first call (one request
// in a fresh worker, which the goals are about) and after all calls.
//
// Beside each draft, a second fresh process only reads the same file, the least any drafter must do:
// pdf.js loaded, then the text and annotations of every page; for Word the unzipped document.xml as
// text. The read's first call includes loading its library; the draft's includes what draftDocument loads
// on demand (pdf.js for a PDF), while the modules draft.ts imports are loaded before the clock starts, as
// a function worker loads them when it boots. The documents of ../shared/forms are measured this way too
// when the corpus is present (the median of a few fresh processes each), and the ratios are summarised
// per kind: pooled (the kind's summed drafting time over its summed reading time), median and worst.

const ROOT = new URL("../../", import.meta.url);
const CONFIG = new URL("supabase/functions/deno.json", ROOT).pathname;
const SELF = new URL(import.meta.url).pathname;
const RESULTS = new URL("bench/results/", ROOT);
const MIB = 1024 * 1024;
const TARGET_BYTES = 20 * MIB;
const RUNS = 3;
/** Fresh processes per document in the side-by-side comparison. */
const SAMPLES = 3;

interface Measured {
  document: string;
  bytes: number;
  coldMs: number;
  warmMs: number | null;
  /** Peak after the first call, which is what one request in a fresh worker costs. */
  peakRssFirstMiB: number;
  peakRssMiB: number;
  fields: number;
  truncated: boolean;
  exact: boolean;
}

const GOALS: Record<string, { ms: number; mib?: number }> = {
  "form-2-pages.pdf": { ms: 300 },
  "large-20MiB.pdf": { ms: 10_000, mib: 512 },
  "large-20MiB.docx": { ms: 10_000, mib: 512 },
};

// ---- making the documents (child, with the functions' import map) ---------------------------------

async function makeDocuments(dir: string): Promise<void> {
  const { PDFDocument, StandardFonts } = await import("pdf-lib");
  const { Document, Packer, Paragraph } = await import("docx");
  const { unzipSync, zipSync } = await import("fflate");
  const { fillableCareForm } = await import("../../supabase/functions/tests/fixtures/pdfs.ts");

  await Deno.writeFile(`${dir}/form-2-pages.pdf`, await fillableCareForm());

  const noise = (n: number) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i += 65_536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65_536)));
    return out;
  };

  // PDF: a thousand form pages (captions, blanks and four fillable boxes each), then scanned-image
  // weight as an embedded file until the document is 20 MiB.
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const form = pdf.getForm();
  for (let p = 0; p < 1_000; p++) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Daily record, page ${p + 1}`, { x: 50, y: 800, size: 14, font });
    for (let l = 0; l < 30; l++) {
      page.drawText(`Question ${l + 1} about the visit on this page: ____________________`, {
        x: 50,
        y: 760 - l * 20,
        size: 9,
        font,
      });
    }
    for (let f = 0; f < 4; f++) {
      page.drawText(`Answer ${f + 1}`, { x: 50, y: 140 - f * 24, size: 10, font });
      form
        .createTextField(`p${p}_answer${f}`)
        .addToPage(page, { x: 140, y: 136 - f * 24, width: 300, height: 16 });
    }
  }
  const pagesOnly = await pdf.save();
  // Just under the app's 20 MiB limit, so the function would accept the file.
  const limit = TARGET_BYTES - 512;
  let pad = limit - pagesOnly.length - 4_096;
  let pdfBytes = pagesOnly;
  for (let attempt = 0; attempt < 4 && pad > 0; attempt++) {
    const padded = await PDFDocument.load(pagesOnly);
    await padded.attach(noise(pad), "scan.bin", { mimeType: "application/octet-stream" });
    pdfBytes = await padded.save();
    if (pdfBytes.length <= limit) break;
    pad -= pdfBytes.length - limit + 1_024;
  }
  await Deno.writeFile(`${dir}/large-20MiB.pdf`, pdfBytes);

  // DOCX: 200 sections of form text, then pictures' weight in word/media until it is 20 MiB.
  const sections = Array.from({ length: 200 }, (_, s) => ({
    children: [
      new Paragraph(`Section ${s + 1}`),
      ...Array.from(
        { length: 40 },
        (_, l) => new Paragraph(`Question ${s * 40 + l + 1}: ______________________`),
      ),
      new Paragraph("Comments: ____________________________________________"),
    ],
  }));
  const docx = new Uint8Array(await Packer.toArrayBuffer(new Document({ sections })));
  const parts = unzipSync(docx);
  const withoutPictures = zipSync(parts, { level: 6 });
  const picture = noise(Math.max(0, limit - withoutPictures.length - 1_024));
  const docxBytes = zipSync({ ...parts, "word/media/image1.bin": [picture, { level: 0 }] }, { level: 6 });
  await Deno.writeFile(`${dir}/large-20MiB.docx`, docxBytes);
}

// ---- measuring one document (child) -----------------------------------------------------------------

function peakRssMiB(): number {
  const status = Deno.readTextFileSync("/proc/self/status");
  const m = /VmHWM:\s+(\d+) kB/.exec(status);
  return m ? Number(m[1]) / 1024 : Deno.memoryUsage().rss / MIB;
}

async function measure(file: string): Promise<Measured> {
  const { draftDocument } = await import("../../supabase/functions/_shared/drafting/draft.ts");
  const bytes = await Deno.readFile(file);
  const times: number[] = [];
  let last;
  let firstPeak = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    last = await draftDocument(bytes);
    times.push(performance.now() - t);
    if (i === 0) firstPeak = peakRssMiB();
  }
  const warm = times.slice(1).sort((a, b) => a - b);
  return {
    document: file.split("/").pop() ?? file,
    bytes: bytes.length,
    coldMs: Math.round(times[0]),
    warmMs: warm.length ? Math.round(warm[Math.floor(warm.length / 2)]) : null,
    peakRssFirstMiB: Math.round(firstPeak),
    peakRssMiB: Math.round(peakRssMiB()),
    fields: last!.fields.length,
    truncated: last!.truncated,
    exact: last!.exact,
  };
}

/** Reading alone, the baseline a draft is compared with. */
async function measureRead(file: string): Promise<{ coldMs: number; peakRssFirstMiB: number }> {
  const bytes = await Deno.readFile(file);
  const isPdf = bytes[0] === 0x25 && bytes[1] === 0x50;
  const t = performance.now();
  if (isPdf) {
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    const worker = await import("pdfjs-dist/legacy/build/pdf.worker.mjs");
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    const doc = await pdfjs.getDocument({
      data: bytes.slice(),
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      verbosity: 0,
    }).promise;
    for (let p = 1; p <= doc.numPages; p++) {
      const page = await doc.getPage(p);
      await page.getTextContent();
      await page.getAnnotations();
    }
    await doc.destroy();
  } else {
    const { unzipSync, strFromU8 } = await import("fflate");
    const parts = unzipSync(bytes, { filter: (f) => f.name === "word/document.xml" });
    const xml = parts["word/document.xml"];
    if (xml) strFromU8(xml).replace(/<[^>]*>/g, "");
  }
  return { coldMs: Math.round(performance.now() - t), peakRssFirstMiB: Math.round(peakRssMiB()) };
}

interface SideBySide {
  document: string;
  kind: string;
  draftMs: number;
  readMs: number;
  draftMiB: number;
  readMiB: number;
}

async function corpusDocuments(): Promise<{ path: string; kind: string }[]> {
  const corpus = new URL("../shared/forms/", ROOT);
  const kinds = new Map<string, string>();
  try {
    const lines = (await Deno.readTextFile(new URL("MANIFEST.tsv", corpus))).split("\n");
    const head = lines[0].split("\t");
    for (const l of lines.slice(1)) {
      const cols = l.split("\t");
      if (cols[head.indexOf("file")]) kinds.set(cols[head.indexOf("file")], cols[head.indexOf("kind")]);
    }
    const out: { path: string; kind: string }[] = [];
    for await (const e of Deno.readDir(new URL("docs/", corpus))) {
      if (!e.isFile) continue;
      const kind = kinds.get(e.name) ?? (e.name.endsWith(".docx") ? "docx" : "pdf");
      out.push({ path: new URL(`docs/${e.name}`, corpus).pathname, kind });
    }
    return out.sort((a, b) => a.path.localeCompare(b.path));
  } catch {
    return [];
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s[Math.floor(s.length / 2)];
}

// ---- the parent ---------------------------------------------------------------------------------------

async function child(args: string[]): Promise<string> {
  const out = await new Deno.Command(Deno.execPath(), {
    args: ["run", "-A", "--quiet", "--config", CONFIG, SELF, ...args],
    stdout: "piped",
    stderr: "piped",
  }).output();
  const stderr = new TextDecoder().decode(out.stderr);
  if (!out.success) throw new Error(`child ${args.join(" ")} failed:\n${stderr}`);
  return new TextDecoder().decode(out.stdout);
}

async function main(): Promise<void> {
  const [mode, arg] = Deno.args;
  if (mode === "--make") return await makeDocuments(arg);
  if (mode === "--measure") {
    console.log(JSON.stringify(await measure(arg)));
    return;
  }
  if (mode === "--read") {
    console.log(JSON.stringify(await measureRead(arg)));
    return;
  }

  // `--docs DIR` keeps the made documents in DIR and reuses them on the next run; `--only TEXT`
  // measures only the documents whose names hold TEXT (".docx", say).
  const keep = mode === "--docs" ? arg : undefined;
  const onlyAt = Deno.args.indexOf("--only");
  const only = onlyAt >= 0 ? Deno.args[onlyAt + 1] : undefined;
  const chosen = (name: string) => only === undefined || name.includes(only);
  const dir = keep ?? (await Deno.makeTempDir({ prefix: "quillby-speed-" }));
  try {
    const have = await Deno.stat(`${dir}/large-20MiB.docx`).then(
      () => true,
      () => false,
    );
    if (!have) {
      await Deno.mkdir(dir, { recursive: true });
      const made = performance.now();
      await child(["--make", dir]);
      console.log(`Documents made in ${Math.round((performance.now() - made) / 1000)} s`);
    }
    const results: Measured[] = [];
    for (const name of Object.keys(GOALS).filter(chosen)) {
      const line = (await child(["--measure", `${dir}/${name}`])).trim().split("\n").pop() ?? "";
      results.push(JSON.parse(line) as Measured);
    }
    const rows = results.map((r) => {
      const goal = GOALS[r.document];
      const ok = r.coldMs <= goal.ms && (goal.mib === undefined || r.peakRssFirstMiB <= goal.mib);
      return {
        document: r.document,
        size: r.bytes >= MIB ? `${(r.bytes / MIB).toFixed(1)} MiB` : `${Math.round(r.bytes / 1024)} KiB`,
        "cold ms": r.coldMs,
        "warm ms": r.warmMs,
        "peak RSS MiB (1st)": r.peakRssFirstMiB,
        [`peak RSS MiB (${RUNS} runs)`]: r.peakRssMiB,
        fields: r.fields,
        truncated: r.truncated,
        goal: `${goal.ms} ms${goal.mib ? `, ${goal.mib} MiB` : ""}`,
        met: ok ? "yes" : "NO",
      };
    });
    console.table(rows);

    const lastLine = (out: string) => out.trim().split("\n").pop() ?? "";
    const sideBySide: SideBySide[] = [];
    const made = Object.keys(GOALS)
      .filter(chosen)
      .map((name) => ({
        path: `${dir}/${name}`,
        kind: name.endsWith(".docx") ? "made docx" : "made pdf",
      }));
    for (const doc of [...made, ...(await corpusDocuments()).filter((d) => chosen(d.path))]) {
      // One first call is one sample on a shared machine: the median of a few, draft and read taken
      // in turn, says more.
      const drafts: { coldMs: number; peakRssFirstMiB: number }[] = [];
      const reads: { coldMs: number; peakRssFirstMiB: number }[] = [];
      for (let k = 0; k < SAMPLES; k++) {
        drafts.push(
          k === 0 && doc.kind.startsWith("made")
            ? results.find((r) => `${dir}/${r.document}` === doc.path)!
            : (JSON.parse(lastLine(await child(["--measure", doc.path]))) as Measured),
        );
        reads.push(JSON.parse(lastLine(await child(["--read", doc.path]))));
      }
      sideBySide.push({
        document: doc.path.split("/").pop() ?? doc.path,
        kind: doc.kind,
        draftMs: median(drafts.map((d) => d.coldMs)),
        readMs: median(reads.map((d) => d.coldMs)),
        draftMiB: median(drafts.map((d) => d.peakRssFirstMiB)),
        readMiB: median(reads.map((d) => d.peakRssFirstMiB)),
      });
    }
    console.log(
      `\nFirst call, draft against reading the same file (fresh process each, median of ${SAMPLES})`,
    );
    console.table(
      sideBySide.map((r) => ({
        document: r.document,
        kind: r.kind,
        "draft ms": r.draftMs,
        "read ms": r.readMs,
        "time ×": Number((r.draftMs / Math.max(1, r.readMs)).toFixed(2)),
        "draft MiB": r.draftMiB,
        "read MiB": r.readMiB,
      })),
    );
    const byKind = new Map<string, SideBySide[]>();
    for (const r of sideBySide) byKind.set(r.kind, [...(byKind.get(r.kind) ?? []), r]);
    const perKind = [...byKind.entries()].map(([kind, list]) => {
      const ratios = list.map((r) => r.draftMs / Math.max(1, r.readMs));
      const sum = (k: "draftMs" | "readMs") => list.reduce((n, r) => n + r[k], 0);
      return {
        kind,
        documents: list.length,
        // All of the kind's drafting time over all of its reading time: a few long documents weigh
        // as much as they take.
        "pooled time ×": Number((sum("draftMs") / Math.max(1, sum("readMs"))).toFixed(2)),
        "median time ×": Number(median(ratios).toFixed(2)),
        "worst time ×": Number(Math.max(...ratios).toFixed(2)),
        "median draft MiB": median(list.map((r) => r.draftMiB)),
        "median read MiB": median(list.map((r) => r.readMiB)),
      };
    });
    console.log("\nBy kind");
    console.table(perKind);

    await Deno.mkdir(RESULTS, { recursive: true });
    await Deno.writeTextFile(
      new URL("speed.json", RESULTS),
      JSON.stringify(
        { when: new Date().toISOString(), runsPerDocument: RUNS, results, goals: GOALS, sideBySide, perKind },
        null,
        2,
      ) + "\n",
    );
  } finally {
    if (!keep) await Deno.remove(dir, { recursive: true });
  }
}

await main();
