// Drafting quality on real forms written by others. Drafts every document in ../shared/forms/docs
// without a language model and scores those with hand-written ground truth: field precision and
// recall (one-to-one label matching), type accuracy of matched fields and options found.
//
//   npx deno run -A --config supabase/functions/deno.json bench/drafting/quality.ts
//
// Writes bench/results/quality.json. Quietly does nothing when the corpus is absent. The remote forms
// of the corpus are measured too when restored into .local/forms (see ../shared/forms/README.md).
// The validation forms (bench/drafting/validation, restored into .local/validation), kept apart from
// the corpus to check that rules carry over, are scored in tables of their own and kept apart in the JSON. So are the held-out
// forms (bench/drafting/holdout, restored into .local/holdout), which only measure: no rule is ever
// developed on them.

import type { DocumentDraft, DraftField } from "../../supabase/functions/_shared/drafting/types.ts";
import type { Budget } from "../../supabase/functions/_shared/drafting/types.ts";

const ROOT = new URL("../../", import.meta.url);
const CORPUS = new URL("../shared/forms/", ROOT);
const RESULTS = new URL("bench/results/", ROOT);

/** Labels at least this similar can be paired (token Jaccard, or edit-distance similarity). */
const JACCARD_MIN = 0.5;
const EDIT_MIN = 0.8;

export interface TruthField {
  label: string;
  type: string;
  options?: string[];
  required?: boolean;
}

type Drafter = (bytes: Uint8Array) => Promise<DocumentDraft>;

export async function exists(url: URL): Promise<boolean> {
  try {
    await Deno.stat(url);
    return true;
  } catch {
    return false;
  }
}

function budget(): Budget {
  return { maxPages: 30, maxChars: 200_000, deadline: Date.now() + 8_000 };
}

async function loadDrafter(): Promise<Drafter> {
  const draftPath = new URL("supabase/functions/_shared/drafting/draft.ts", ROOT);
  if (await exists(draftPath)) {
    const mod = await import(draftPath.href);
    if (typeof mod.draftDocument === "function") {
      return (bytes) => mod.draftDocument(bytes, {}) as Promise<DocumentDraft>;
    }
  }
  const { readDocx } = await import("../../supabase/functions/_shared/drafting/docx.ts");
  const pdfPath = new URL("supabase/functions/_shared/drafting/pdf.ts", ROOT);
  const readPdf = (await exists(pdfPath)) ? (await import(pdfPath.href)).readPdf : undefined;
  return (bytes) => {
    const isPdf = bytes[0] === 0x25 && bytes[1] === 0x50;
    if (isPdf) {
      if (!readPdf) throw new Error("no PDF reader");
      return readPdf(bytes, budget()) as Promise<DocumentDraft>;
    }
    return readDocx(bytes, budget());
  };
}

// ---- matching ---------------------------------------------------------------------------------------

export function normalise(s: string): string {
  return s
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
}

function tokens(s: string): Set<string> {
  return new Set(normalise(s).split(" ").filter(Boolean));
}

function jaccard(a: Set<string>, b: Set<string>): number {
  if (a.size === 0 && b.size === 0) return 1;
  let inter = 0;
  for (const t of a) if (b.has(t)) inter++;
  return inter / (a.size + b.size - inter);
}

function editSimilarity(a: string, b: string): number {
  if (a === b) return 1;
  const m = a.length;
  const n = b.length;
  if (m === 0 || n === 0) return 0;
  let prev = Array.from({ length: n + 1 }, (_, j) => j);
  for (let i = 1; i <= m; i++) {
    const cur = [i];
    for (let j = 1; j <= n; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return 1 - prev[n] / Math.max(m, n);
}

/** Similarity of two labels, or 0 when they are too far apart to be the same field. */
export function labelSimilarity(a: string, b: string): number {
  const j = jaccard(tokens(a), tokens(b));
  const e = editSimilarity(normalise(a), normalise(b));
  if (j < JACCARD_MIN && e < EDIT_MIN) return 0;
  // Same words in another order rank below the same wording.
  return Math.max(j, e) + 0.01 * e;
}

interface Score {
  drafted: number;
  truth: number;
  matched: number;
  typeOk: number;
  optionsTotal: number;
  optionsFound: number;
  pairs: { truth: string; drafted: string; truthType: string; draftedType: string; similarity: number }[];
  missed: string[];
  extra: string[];
}

/**
 * Maximum-weight one-to-one assignment (Hungarian method) on a square matrix of weights: returns for
 * each row the column it is paired with.
 */
export function assign(weight: number[][]): number[] {
  const n = weight.length;
  const max = Math.max(0, ...weight.flat());
  const cost = (i: number, j: number) => max - weight[i][j];
  const u = new Array<number>(n + 1).fill(0);
  const v = new Array<number>(n + 1).fill(0);
  const p = new Array<number>(n + 1).fill(0);
  const way = new Array<number>(n + 1).fill(0);
  for (let i = 1; i <= n; i++) {
    p[0] = i;
    let j0 = 0;
    const minv = new Array<number>(n + 1).fill(Infinity);
    const used = new Array<boolean>(n + 1).fill(false);
    do {
      used[j0] = true;
      const i0 = p[j0];
      let delta = Infinity;
      let j1 = 0;
      for (let j = 1; j <= n; j++) {
        if (used[j]) continue;
        const cur = cost(i0 - 1, j - 1) - u[i0] - v[j];
        if (cur < minv[j]) {
          minv[j] = cur;
          way[j] = j0;
        }
        if (minv[j] < delta) {
          delta = minv[j];
          j1 = j;
        }
      }
      for (let j = 0; j <= n; j++) {
        if (used[j]) {
          u[p[j]] += delta;
          v[j] -= delta;
        } else minv[j] -= delta;
      }
      j0 = j1;
    } while (p[j0] !== 0);
    do {
      const j1 = way[j0];
      p[j0] = p[j1];
      j0 = j1;
    } while (j0);
  }
  const rowToCol = new Array<number>(n).fill(-1);
  for (let j = 1; j <= n; j++) if (p[j] > 0) rowToCol[p[j] - 1] = j - 1;
  return rowToCol;
}

/**
 * One-to-one label matching that first makes as many pairs as it can, then the most similar ones;
 * a matching type breaks ties between equal labels.
 */
export function score(drafted: readonly DraftField[], truth: readonly TruthField[]): Score {
  const n = Math.max(truth.length, drafted.length);
  const sims = truth.map((t) => drafted.map((d) => labelSimilarity(t.label, d.label)));
  const weight = Array.from({ length: n }, (_, i) =>
    Array.from({ length: n }, (_, j) => {
      const s = sims[i]?.[j] ?? 0;
      return s > 0 ? 1 + s + (truth[i].type === drafted[j].type ? 0.001 : 0) : 0;
    }),
  );
  const rowToCol = assign(weight);
  const cand: { i: number; j: number; s: number }[] = [];
  rowToCol.forEach((j, i) => {
    if (i < truth.length && j >= 0 && j < drafted.length && weight[i][j] > 0)
      cand.push({ i, j, s: sims[i][j] });
  });
  const usedT = new Set<number>();
  const usedD = new Set<number>();
  const result: Score = {
    drafted: drafted.length,
    truth: truth.length,
    matched: 0,
    typeOk: 0,
    optionsTotal: 0,
    optionsFound: 0,
    pairs: [],
    missed: [],
    extra: [],
  };
  for (const c of cand) {
    if (usedT.has(c.i) || usedD.has(c.j)) continue;
    usedT.add(c.i);
    usedD.add(c.j);
    const t = truth[c.i];
    const d = drafted[c.j];
    result.matched++;
    if (t.type === d.type) result.typeOk++;
    if (t.options && t.options.length > 0) {
      const have = new Set((d.options ?? []).map(normalise));
      result.optionsTotal += t.options.length;
      result.optionsFound += t.options.filter((o) => have.has(normalise(o))).length;
    }
    result.pairs.push({
      truth: t.label,
      drafted: d.label,
      truthType: t.type,
      draftedType: d.type,
      similarity: Math.round(c.s * 100) / 100,
    });
  }
  truth.forEach((t, i) => usedT.has(i) || result.missed.push(t.label));
  drafted.forEach((d, j) => usedD.has(j) || result.extra.push(d.label));
  return result;
}

// ---- run --------------------------------------------------------------------------------------------

interface Row {
  file: string;
  kind: string;
  fields: number;
  exact: boolean;
  truncated: boolean;
  ms: number;
  error?: string;
  truthFile?: string;
  score?: Score;
}

export function ratio(a: number, b: number): number {
  return b === 0 ? 0 : a / b;
}

export function f1(p: number, r: number): number {
  return p + r === 0 ? 0 : (2 * p * r) / (p + r);
}

export function fmt(n: number): string {
  return n.toFixed(2);
}

/** One folder of the corpus: its documents, their manifest (file and kind) and their ground truth. */
export interface CorpusSet {
  docs: URL;
  manifest: URL;
  truthDir: URL;
  /** Put before a document's name in the results. */
  prefix: string;
}

/**
 * The corpus's folders on this machine: its own documents, and its remote forms when restored into
 * the git-ignored .local/forms (see its README). None without the corpus.
 */
export async function corpusSets(): Promise<CorpusSet[]> {
  const docs = new URL("docs/", CORPUS);
  if (!(await exists(docs))) return [];
  const sets: CorpusSet[] = [
    { docs, manifest: new URL("MANIFEST.tsv", CORPUS), truthDir: new URL("truth/", CORPUS), prefix: "" },
  ];
  const remoteDocs = new URL(".local/forms/", ROOT);
  if (await exists(remoteDocs)) {
    sets.push({
      docs: remoteDocs,
      manifest: new URL("remote/MANIFEST.tsv", CORPUS),
      truthDir: new URL("remote/truth/", CORPUS),
      prefix: "remote/",
    });
  }
  return sets;
}

/**
 * The validation forms: real forms kept apart from the corpus so that they judge drafting rules rather
 * than shape them. Their manifest and truth live in bench/drafting/validation; the documents are
 * restored into the git-ignored .local/validation (see that folder's README). None when not restored.
 */
export function validationSet(): Promise<CorpusSet | undefined> {
  return benchSet("validation");
}

/**
 * The held-out forms: a further set built the same way, that no rule is developed on, so that its
 * figures stay an honest measure of unseen forms. Manifest and truth in bench/drafting/holdout, the
 * documents restored into the git-ignored .local/holdout. None when not restored.
 */
export function holdoutSet(): Promise<CorpusSet | undefined> {
  return benchSet("holdout");
}

async function benchSet(name: "validation" | "holdout"): Promise<CorpusSet | undefined> {
  const docs = new URL(`.local/${name}/`, ROOT);
  const home = new URL(`bench/drafting/${name}/`, ROOT);
  if (!(await exists(docs)) || !(await exists(home))) return undefined;
  return {
    docs,
    manifest: new URL("MANIFEST.tsv", home),
    truthDir: new URL("truth/", home),
    prefix: `${name}/`,
  };
}

/** The ground-truth file of a document: its own, or else that of the same form in another format. */
export function truthFileFor(file: string, truthFiles: ReadonlySet<string>): string | undefined {
  // A PDF printed from the .docx shares its ground truth.
  const stem = file.replace(/\.[^.]+$/, "");
  const own = `${file}.json`;
  if (truthFiles.has(own)) return own;
  return [...truthFiles].find((t) => t.startsWith(`${stem}.`) && t !== own);
}

export async function readKinds(manifest: URL): Promise<Map<string, string>> {
  const kinds = new Map<string, string>();
  if (!(await exists(manifest))) return kinds;
  const lines = (await Deno.readTextFile(manifest)).split("\n");
  const head = lines[0].split("\t");
  const fileCol = head.indexOf("file");
  const kindCol = head.indexOf("kind");
  for (const l of lines.slice(1)) {
    const cols = l.split("\t");
    if (cols[fileCol]) kinds.set(cols[fileCol], cols[kindCol] ?? "");
  }
  return kinds;
}

/** Drafts every document of one folder and scores those its truth folder has ground truth for. */
async function measureSet(
  { docs: docsDir, manifest, truthDir, prefix }: CorpusSet,
  draft: Drafter,
): Promise<Row[]> {
  const kinds = await readKinds(manifest);
  const truthFiles = new Set<string>();
  if (await exists(truthDir)) for await (const e of Deno.readDir(truthDir)) truthFiles.add(e.name);
  const files: string[] = [];
  for await (const e of Deno.readDir(docsDir)) if (e.isFile) files.push(e.name);
  files.sort();

  const rows: Row[] = [];
  for (const file of files) {
    const kind = kinds.get(file) ?? (file.endsWith(".docx") ? "docx" : "pdf");
    const bytes = await Deno.readFile(new URL(file, docsDir));
    const t0 = performance.now();
    let d: DocumentDraft | undefined;
    let error: string | undefined;
    try {
      d = await draft(bytes);
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    const row: Row = {
      file: `${prefix}${file}`,
      kind,
      fields: d?.fields.length ?? 0,
      exact: d?.exact ?? false,
      truncated: d?.truncated ?? false,
      ms: Math.round(performance.now() - t0),
      error,
    };
    const truthFile = truthFileFor(file, truthFiles);
    if (truthFile && d) {
      const truth = JSON.parse(await Deno.readTextFile(new URL(truthFile, truthDir))) as TruthField[];
      row.truthFile = `${prefix}${truthFile}`;
      row.score = score(d.fields, truth);
    }
    rows.push(row);
  }
  return rows;
}

type KindSummary = Record<
  string,
  { precision: number; recall: number; f1: number; typeAccuracy: number; optionsFound: number }
>;

/** Prints the per-document and per-kind tables of the scored rows and returns the per-kind figures. */
function printScores(title: string, rows: readonly Row[]): KindSummary {
  console.log(`\n${title}\n`);
  console.log(
    "| document | kind | drafted | truth | matched | precision | recall | F1 | type acc. | options |",
  );
  console.log("|---|---|---|---|---|---|---|---|---|---|");
  const byKind = new Map<string, Score[]>();
  for (const r of rows) {
    if (!r.score) continue;
    const s = r.score;
    const p = ratio(s.matched, s.drafted);
    const rc = ratio(s.matched, s.truth);
    const borrowed = r.truthFile !== `${r.file}.json` ? " (truth of the .docx)" : "";
    console.log(
      `| ${r.file}${borrowed} | ${r.kind} | ${s.drafted} | ${s.truth} | ${s.matched} | ${fmt(p)} | ${fmt(rc)} | ${fmt(f1(p, rc))} | ${fmt(ratio(s.typeOk, s.matched))} | ${s.optionsTotal ? fmt(ratio(s.optionsFound, s.optionsTotal)) : "–"} |`,
    );
    byKind.set(r.kind, [...(byKind.get(r.kind) ?? []), s]);
  }
  const summary: KindSummary = {};
  console.log("\nBy kind (pooled over documents)\n");
  console.log("| kind | documents | precision | recall | F1 | type acc. | options |");
  console.log("|---|---|---|---|---|---|---|");
  for (const [kind, scores] of [...byKind.entries()].sort()) {
    const sum = (k: "drafted" | "truth" | "matched" | "typeOk" | "optionsTotal" | "optionsFound") =>
      scores.reduce((a, s) => a + s[k], 0);
    const p = ratio(sum("matched"), sum("drafted"));
    const rc = ratio(sum("matched"), sum("truth"));
    summary[kind] = {
      precision: p,
      recall: rc,
      f1: f1(p, rc),
      typeAccuracy: ratio(sum("typeOk"), sum("matched")),
      optionsFound: ratio(sum("optionsFound"), sum("optionsTotal")),
    };
    const k = summary[kind];
    console.log(
      `| ${kind} | ${scores.length} | ${fmt(p)} | ${fmt(rc)} | ${fmt(k.f1)} | ${fmt(k.typeAccuracy)} | ${fmt(k.optionsFound)} |`,
    );
  }
  return summary;
}

async function main(): Promise<void> {
  const sets = await corpusSets();
  if (sets.length === 0) {
    console.log("No forms corpus at ../shared/forms; nothing to measure.");
    return;
  }
  const draft = await loadDrafter();
  const rows: Row[] = [];
  for (const set of sets) rows.push(...(await measureSet(set, draft)));
  const validation = await validationSet();
  const validationRows = validation ? await measureSet(validation, draft) : [];
  const holdout = await holdoutSet();
  const holdoutRows = holdout ? await measureSet(holdout, draft) : [];

  const summary = printScores("Documents with ground truth (no language model)", rows);
  const validationSummary = validation
    ? printScores("Validation forms (no language model; kept apart from the corpus)", validationRows)
    : undefined;
  const holdoutSummary = holdout
    ? printScores("Held-out forms (no rule developed on them)", holdoutRows)
    : undefined;

  console.log("\nOther documents\n");
  console.log("| document | kind | fields | exact | truncated | ms | error |");
  console.log("|---|---|---|---|---|---|---|");
  for (const r of [...rows, ...validationRows, ...holdoutRows]) {
    if (r.score) continue;
    console.log(
      `| ${r.file} | ${r.kind} | ${r.fields} | ${r.exact} | ${r.truncated} | ${r.ms} | ${r.error ?? ""} |`,
    );
  }

  await Deno.mkdir(RESULTS, { recursive: true });
  const out = {
    when: new Date().toISOString(),
    summary,
    documents: rows,
    ...(validationSummary ? { validation: { summary: validationSummary, documents: validationRows } } : {}),
    ...(holdoutSummary ? { holdout: { summary: holdoutSummary, documents: holdoutRows } } : {}),
  };
  await Deno.writeTextFile(new URL("quality.json", RESULTS), JSON.stringify(out, null, 2) + "\n");
  console.log(`\nWrote ${new URL("quality.json", RESULTS).pathname}`);
}

if (import.meta.main) await main();
