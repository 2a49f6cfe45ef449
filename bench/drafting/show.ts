// Prints the fields drafted from every document in ../shared/forms/docs (or those whose name holds
// the argument), without a language model, so that a draft can be judged by eye.
//
//   npx deno run -A --config supabase/functions/deno.json bench/drafting/show.ts [name part]

import { draftDocument } from "../../supabase/functions/_shared/drafting/draft.ts";

const DOCS = new URL("../../../shared/forms/docs/", import.meta.url);

async function main(): Promise<void> {
  const only = Deno.args[0];
  const names: string[] = [];
  try {
    for await (const e of Deno.readDir(DOCS))
      if (e.isFile && (!only || e.name.includes(only))) names.push(e.name);
  } catch {
    console.log("No forms corpus at ../shared/forms; nothing to show.");
    return;
  }
  for (const name of names.sort()) {
    try {
      const d = await draftDocument(await Deno.readFile(new URL(name, DOCS)));
      console.log(
        `\n=== ${name}  (${d.fields.length} fields, ${d.exact ? "fillable" : "printed"}${d.truncated ? ", truncated" : ""})`,
      );
      for (const f of d.fields) {
        const extra = [
          f.required ? "required" : "",
          f.prefill_source !== "none" ? `pre-fill ${f.prefill_source}` : "",
          f.options ? `{${f.options.join(" | ")}}` : "",
        ].filter(Boolean);
        console.log(`  ${f.type.padEnd(11)} ${f.label}${extra.length ? `  ${extra.join("  ")}` : ""}`);
      }
    } catch (e) {
      console.log(`\n=== ${name}  failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

if (import.meta.main) await main();
