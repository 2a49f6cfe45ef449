// Drafting speed and memory: a 2-page fillable form and 20 MiB PDF and DOCX files made here, each
// drafted in a fresh Deno process (as a function worker starts) without a language model.
//
//   npx deno run -A bench/drafting/speed.ts [--docs DIR]
//
// Prints a table and writes bench/results/speed.json. Wall time is the draftDocument call; the first
// call in a process is "cold" (pdf.js sets itself up), the median of the later ones "warm". Peak memory
// is the process's peak resident set (VmHWM), Deno itself included, after the first call (one request
// in a fresh worker, which the goals are about) and after all calls.

const ROOT = new URL("../../", import.meta.url);
const CONFIG = new URL("supabase/functions/deno.json", ROOT).pathname;
const SELF = new URL(import.meta.url).pathname;
const RESULTS = new URL("bench/results/", ROOT);
const MIB = 1024 * 1024;
const TARGET_BYTES = 20 * MIB;
const RUNS = 3;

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

  // `--docs DIR` keeps the made documents in DIR and reuses them on the next run.
  const keep = mode === "--docs" ? arg : undefined;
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
    for (const name of Object.keys(GOALS)) {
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
    await Deno.mkdir(RESULTS, { recursive: true });
    await Deno.writeTextFile(
      new URL("speed.json", RESULTS),
      JSON.stringify(
        { when: new Date().toISOString(), runsPerDocument: RUNS, results, goals: GOALS },
        null,
        2,
      ) + "\n",
    );
  } finally {
    if (!keep) await Deno.remove(dir, { recursive: true });
  }
}

await main();
