// Drafting quality on scans: every PDF of ../shared/forms that has ground truth (and of .local/forms,
// when the corpus's remote forms are restored there) is rendered to a 150 dpi grey image per page with
// pdftoppm and wrapped in an image-only PDF, as a scanner would, then drafted without a language
// model under the function's default budget and scored as bench/drafting/quality.ts scores the
// originals. Beside each scan's score is the score of the same document read from its text layer.
//
//   npx deno run -A --config supabase/functions/deno.json bench/drafting/scans.ts [--only NAME]
//
// Each scan is drafted in a fresh Deno process, as a function worker starts, so that its time includes
// starting the OCR engine and its peak resident memory (VmHWM, Deno included) is that of one request.
// Prints tables and writes bench/results/scans.json: pooled precision, recall and F1 per kind and
// overall, the time per scanned page and the peak memory. Quietly does nothing without the corpus.

import process from "node:process";
import { PDFDocument } from "pdf-lib";
import { draftDocument } from "../../supabase/functions/_shared/drafting/draft.ts";
import { stopOcrEngine } from "../../supabase/functions/_shared/drafting/ocr/engine.ts";
import type { DocumentDraft } from "../../supabase/functions/_shared/drafting/types.ts";
import {
  corpusSets,
  exists,
  f1,
  fmt,
  ratio,
  readKinds,
  score,
  truthFileFor,
  type CorpusSet,
  type TruthField,
} from "./quality.ts";

const ROOT = new URL("../../", import.meta.url);
const CONFIG = new URL("supabase/functions/deno.json", ROOT).pathname;
const SELF = new URL(import.meta.url).pathname;
const RESULTS = new URL("bench/results/", ROOT);
const DPI = 150;

type Score = ReturnType<typeof score>;

interface Row {
  file: string;
  kind: string;
  pages: number;
  ms: number;
  msPerPage: number;
  /** CPU time of the drafting process (all its threads), which the hosted runtime limits per request. */
  cpuMsPerPage: number;
  peakRssMiB: number;
  truncated: boolean;
  error?: string;
  scan?: Score;
  text?: Score;
}

/** The document as a scanner would give it: one grey picture per page, nothing else. */
async function scanOf(pdf: URL, dir: string): Promise<{ bytes: Uint8Array; pages: number }> {
  const stem = `${dir}/page`;
  const run = await new Deno.Command("pdftoppm", {
    args: ["-r", String(DPI), "-gray", "-png", pdf.pathname, stem],
    stderr: "piped",
  }).output();
  if (!run.success) throw new Error(`pdftoppm failed: ${new TextDecoder().decode(run.stderr).trim()}`);
  const pngs = [...Deno.readDirSync(dir)]
    .map((e) => e.name)
    .filter((n) => n.endsWith(".png"))
    .sort();
  const doc = await PDFDocument.create();
  for (const name of pngs) {
    const img = await doc.embedPng(await Deno.readFile(`${dir}/${name}`));
    const w = (img.width * 72) / DPI;
    const h = (img.height * 72) / DPI;
    doc.addPage([w, h]).drawImage(img, { x: 0, y: 0, width: w, height: h });
  }
  return { bytes: await doc.save(), pages: pngs.length };
}

function vmHwmMiB(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(Deno.readTextFileSync("/proc/self/status"));
  return m ? Number(m[1]) / 1024 : 0;
}

async function measure({ docs, manifest, truthDir, prefix }: CorpusSet, only?: string): Promise<Row[]> {
  const kinds = await readKinds(manifest);
  if (!(await exists(truthDir))) return [];
  const truths = new Set([...Deno.readDirSync(truthDir)].map((e) => e.name));
  const rows: Row[] = [];
  const files = [...Deno.readDirSync(docs)]
    .map((e) => e.name)
    .filter((n) => n.endsWith(".pdf"))
    .sort();
  for (const file of files) {
    if (only && !file.includes(only)) continue;
    const truthFile = truthFileFor(file, truths);
    if (!truthFile) continue;
    const truth = JSON.parse(await Deno.readTextFile(new URL(truthFile, truthDir))) as TruthField[];
    const original = await Deno.readFile(new URL(file, docs));
    const dir = await Deno.makeTempDir({ prefix: "quillby-scan-bench-" });
    const row: Row = {
      file: prefix + file,
      kind: kinds.get(file) || "pdf",
      pages: 0,
      ms: 0,
      msPerPage: 0,
      cpuMsPerPage: 0,
      peakRssMiB: 0,
      truncated: false,
    };
    try {
      const scan = await scanOf(new URL(file, docs), dir);
      row.pages = scan.pages;
      const scanFile = `${dir}/scan.pdf`;
      await Deno.writeFile(scanFile, scan.bytes);
      const child = await new Deno.Command(Deno.execPath(), {
        args: ["run", "-A", "--quiet", "--config", CONFIG, SELF, "--draft", scanFile],
        stdout: "piped",
        stderr: "null",
      }).output();
      if (!child.success) throw new Error(`the drafting process failed (${child.code})`);
      const drafted = JSON.parse(new TextDecoder().decode(child.stdout)) as {
        draft: DocumentDraft;
        ms: number;
        cpuMs: number;
        peakRssMiB: number;
      };
      const draft = drafted.draft;
      row.ms = drafted.ms;
      row.msPerPage = Math.round(row.ms / Math.max(1, scan.pages));
      row.cpuMsPerPage = Math.round(drafted.cpuMs / Math.max(1, scan.pages));
      row.peakRssMiB = drafted.peakRssMiB;
      row.truncated = draft.truncated;
      row.scan = score(draft.fields, truth);
      row.text = score((await draftDocument(original, {})).fields, truth);
    } catch (e) {
      row.error = e instanceof Error ? e.message : String(e);
    } finally {
      await Deno.remove(dir, { recursive: true });
    }
    rows.push(row);
    console.error(`${row.file}: ${row.pages} pages, ${row.ms} ms${row.error ? `, ${row.error}` : ""}`);
  }
  return rows;
}

function pooled(scores: readonly Score[]) {
  const sum = (k: "drafted" | "truth" | "matched") => scores.reduce((a, s) => a + s[k], 0);
  const p = ratio(sum("matched"), sum("drafted"));
  const r = ratio(sum("matched"), sum("truth"));
  return { documents: scores.length, precision: p, recall: r, f1: f1(p, r) };
}

/** One draft in this fresh process: the draft, its time and the process's peak memory, as JSON. */
async function draftOne(file: string): Promise<void> {
  const bytes = await Deno.readFile(file);
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  const draft = await draftDocument(bytes, {});
  const cpu = process.cpuUsage(cpu0);
  const ms = Math.round(performance.now() - t0);
  const cpuMs = Math.round((cpu.user + cpu.system) / 1000);
  await stopOcrEngine();
  console.log(JSON.stringify({ draft, ms, cpuMs, peakRssMiB: Math.round(vmHwmMiB()) }));
}

async function main(): Promise<void> {
  const draftAt = Deno.args.indexOf("--draft");
  if (draftAt >= 0) return await draftOne(Deno.args[draftAt + 1]);
  const sets = await corpusSets();
  if (sets.length === 0) {
    console.log("No forms corpus at ../shared/forms; nothing to measure.");
    return;
  }
  const onlyAt = Deno.args.indexOf("--only");
  const only = onlyAt >= 0 ? Deno.args[onlyAt + 1] : undefined;
  const rows: Row[] = [];
  for (const set of sets) rows.push(...(await measure(set, only)));
  console.log(`\nScans at ${DPI} dpi (no language model, default budget)\n`);
  console.log(
    "| document | kind | pages | ms/page | CPU ms/page | peak MiB | truncated | scan P | scan R | scan F1 | text F1 |",
  );
  console.log("|---|---|---|---|---|---|---|---|---|---|---|");
  for (const r of rows) {
    if (!r.scan || !r.text) {
      console.log(`| ${r.file} | ${r.kind} | ${r.pages} | – | – | – | – | error: ${r.error} | | | |`);
      continue;
    }
    const p = ratio(r.scan.matched, r.scan.drafted);
    const rc = ratio(r.scan.matched, r.scan.truth);
    const tf = f1(ratio(r.text.matched, r.text.drafted), ratio(r.text.matched, r.text.truth));
    console.log(
      `| ${r.file} | ${r.kind} | ${r.pages} | ${r.msPerPage} | ${r.cpuMsPerPage} | ${r.peakRssMiB} | ${r.truncated} | ${fmt(p)} | ${fmt(rc)} | ${fmt(f1(p, rc))} | ${fmt(tf)} |`,
    );
  }
  const scored = rows.filter((r) => r.scan && r.text);
  const groups = new Map<string, Row[]>([["all", scored]]);
  for (const r of scored) groups.set(r.kind, [...(groups.get(r.kind) ?? []), r]);
  const summary: Record<string, { scan: ReturnType<typeof pooled>; text: ReturnType<typeof pooled> }> = {};
  console.log("\nPooled over documents\n");
  console.log("| kind | documents | scan precision | scan recall | scan F1 | text F1 |");
  console.log("|---|---|---|---|---|---|");
  for (const [kind, rs] of groups) {
    const scan = pooled(rs.map((r) => r.scan!));
    const text = pooled(rs.map((r) => r.text!));
    summary[kind] = { scan, text };
    console.log(
      `| ${kind} | ${scan.documents} | ${fmt(scan.precision)} | ${fmt(scan.recall)} | ${fmt(scan.f1)} | ${fmt(text.f1)} |`,
    );
  }
  const pages = scored.reduce((a, r) => a + r.pages, 0);
  const ms = scored.reduce((a, r) => a + r.ms, 0);
  const cpuMs = scored.reduce((a, r) => a + r.cpuMsPerPage * r.pages, 0);
  const timing = {
    pages,
    msPerPage: Math.round(ratio(ms, pages)),
    cpuMsPerPage: Math.round(ratio(cpuMs, pages)),
    slowestMsPerPage: Math.max(0, ...scored.map((r) => r.msPerPage)),
    peakRssMiB: Math.max(0, ...scored.map((r) => r.peakRssMiB)),
    truncatedDocuments: scored.filter((r) => r.truncated).length,
  };
  console.log(
    `\n${timing.pages} pages: ${timing.msPerPage} ms per page on average (CPU ${timing.cpuMsPerPage} ms; slowest document ${timing.slowestMsPerPage}), highest peak resident memory of one draft ${timing.peakRssMiB} MiB, ${timing.truncatedDocuments} documents truncated`,
  );
  await Deno.mkdir(RESULTS, { recursive: true });
  const out = new URL("scans.json", RESULTS);
  await Deno.writeTextFile(
    out,
    JSON.stringify({ when: new Date().toISOString(), dpi: DPI, summary, timing, documents: rows }, null, 2) +
      "\n",
  );
  console.log(`Wrote ${out.pathname}`);
}

if (import.meta.main) await main();
