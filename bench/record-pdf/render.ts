// Record summary PDF: render time and size for 10-, 100- and 500-field records, in Latin-script
// languages and in Korean, Japanese and Chinese, rendered in one process as one function worker does.
//
//   npm run bench:record-pdf -w bench
//   npx deno run -A --config supabase/functions/deno.json bench/record-pdf/render.ts
//
// "cold" is the first render of a script in the process (fonts read from disk and parsed), "warm"
// the median of the renders after it, each with other answers (the labels repeat, as in the records
// of one template). Prints a table and writes bench/results/record-pdf.json.

import {
  renderRecordSummary,
  type RecordDocumentInput,
  type RecordField,
} from "../../supabase/functions/_shared/record/document.ts";

const RESULTS = new URL("../results/", import.meta.url);
const WARM_RUNS = 9;
const GOALS = { warmMs100: 200, latinKiB: 300 };

const LATIN = {
  labels: [
    "Client's full name",
    "Date of visit",
    "Όνομα φροντιστή",
    "Имя опекуна",
    "Observations during the visit, including mood, appetite and anything the family should know",
    "Medication given",
    "Activities (tick all that apply)",
    "Number of glasses of water",
  ],
  short: ["Zoë Ångström-Núñez", "05 March 2026", "Ελένη Παπαδοπούλου", "Ольга Смирнова"],
  long: "Ate a good lunch and went for a short walk in the park. Was cheerful in the afternoon and asked about the weekend; slept for an hour after lunch.",
  options: ["Walk", "Reading", "Music", "Gardening"],
};

const CJK = {
  labels: [
    "보호자 이름",
    "방문 날짜",
    "訪問メモ",
    "服药情况",
    "방문 중 관찰 내용 (기분, 식욕, 가족에게 알릴 사항 포함)",
    "薬を飲みましたか",
    "活动（可多选）",
    "물 섭취량 (잔)",
  ],
  short: ["김민준", "2026년 3월 5일", "山田太郎", "王小明"],
  long: "점심을 잘 드시고 공원에서 짧게 산책하셨습니다。午後は元気で、週末のことを尋ねていました。午饭后睡了一个小时。",
  options: ["산책", "読書", "音乐", "정원 가꾸기"],
};

type Script = typeof LATIN;

/** A record of `size` fields; `run` changes its answers, as the records of one template differ. */
function record(size: number, script: Script, run = 0): RecordDocumentInput {
  const fields: RecordField[] = [];
  const answers: Record<string, unknown> = {};
  for (let i = 0; i < size; i++) {
    const id = `field_${i + 1}`;
    const label = `${i + 1}. ${script.labels[i % script.labels.length]}`;
    switch (i % 8) {
      case 4:
        fields.push({ id, label, type: "textarea" });
        answers[id] = `${script.long} (${run})\n${script.long}`;
        break;
      case 5:
        fields.push({ id, label, type: "boolean" });
        answers[id] = i % 3 === 0;
        break;
      case 6:
        fields.push({ id, label, type: "multiselect", options: script.options });
        answers[id] = script.options.slice(0, 1 + (i % script.options.length));
        break;
      case 7:
        fields.push({ id, label, type: "number" });
        answers[id] = String(i % 9);
        break;
      default:
        fields.push({ id, label, type: "text" });
        answers[id] = i % 10 === 9 ? "" : `${script.short[i % script.short.length]} ${run}`;
    }
  }
  return {
    title: script === LATIN ? "Daily care record" : "일일 돌봄 기록",
    warriorName: script.short[0],
    carerName: "Ann Carer",
    submittedAt: new Date("2026-03-05T14:07:00Z"),
    timeZone: "Europe/London",
    fields,
    answers,
  };
}

async function timed(input: RecordDocumentInput): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const pdf = await renderRecordSummary(input);
  return { ms: performance.now() - t0, bytes: pdf.length };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Row {
  script: "latin" | "cjk";
  fields: number;
  coldMs: number | null;
  warmMs: number;
  kib: number;
}

const rows: Row[] = [];
for (const [name, script] of [
  ["latin", LATIN],
  ["cjk", CJK],
] as const) {
  let first = true;
  for (const size of [10, 100, 500]) {
    const cold = first ? await timed(record(size, script)) : null;
    first = false;
    const warm: number[] = [];
    let bytes = 0;
    for (let r = 0; r < WARM_RUNS; r++) {
      const run = await timed(record(size, script, r + 1));
      warm.push(run.ms);
      bytes = run.bytes;
    }
    rows.push({
      script: name,
      fields: size,
      coldMs: cold ? Math.round(cold.ms) : null,
      warmMs: Math.round(median(warm)),
      kib: Math.round(bytes / 102.4) / 10,
    });
  }
}
const rssMiB = Math.round(Deno.memoryUsage().rss / (1024 * 1024));

console.log(`Record summary PDF (warm: median of ${WARM_RUNS}; process RSS at the end ${rssMiB} MiB)\n`);
console.log("| script | fields | cold ms | warm ms | size KiB | goal |");
console.log("|---|---|---|---|---|---|");
for (const r of rows) {
  const goals: string[] = [];
  if (r.fields === 100)
    goals.push(r.warmMs < GOALS.warmMs100 ? `< ${GOALS.warmMs100} ms ok` : `< ${GOALS.warmMs100} ms MISSED`);
  if (r.script === "latin")
    goals.push(r.kib < GOALS.latinKiB ? `< ${GOALS.latinKiB} KiB ok` : `< ${GOALS.latinKiB} KiB MISSED`);
  console.log(
    `| ${r.script} | ${r.fields} | ${r.coldMs ?? "–"} | ${r.warmMs} | ${r.kib} | ${goals.join(", ")} |`,
  );
}
await Deno.mkdir(RESULTS, { recursive: true });
await Deno.writeTextFile(
  new URL("record-pdf.json", RESULTS),
  JSON.stringify({ warmRuns: WARM_RUNS, goals: GOALS, rssMiB, rows }, null, 2) + "\n",
);
console.log("\nWrote bench/results/record-pdf.json");
