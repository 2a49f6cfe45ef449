// Copies the fonts the record documents embed into fonts/ beside this file, where a hosted deploy
// bundles them as static files: the Supabase CLI bundles a function's modules, not the font files
// inside its npm packages.
//
//   npx deno run -A --config supabase/functions/deno.json supabase/functions/_shared/record/copy-fonts.ts [korean] [japanese] [chinese]
//
// Noto Sans (regular and bold, 1.2 MB) is always copied; each CJK font only when named (Korean
// 6.2 MB, Japanese 5.5 MB, Chinese 10.6 MB), since a function may bundle to at most 20 MB.

import { FONT_FILES, fontCandidates, type FontName } from "./fonts.ts";

const CJK = ["korean", "japanese", "chinese"] as const;

const wanted: FontName[] = ["regular", "bold"];
for (const arg of Deno.args) {
  const name = CJK.find((c) => c === arg);
  if (!name) {
    console.error(`Unknown font "${arg}"; choose from ${CJK.join(", ")}.`);
    Deno.exit(2);
  }
  wanted.push(name);
}

const target = new URL("./fonts/", import.meta.url);
await Deno.mkdir(target, { recursive: true });
let total = 0;
for (const name of wanted) {
  const [, fromPackage] = await fontCandidates(name);
  if (!fromPackage) {
    console.error(
      `The package of ${FONT_FILES[name].file} is not installed; run this with deno.json's imports.`,
    );
    Deno.exit(1);
  }
  const bytes = await Deno.readFile(fromPackage);
  await Deno.writeFile(new URL(FONT_FILES[name].file, target), bytes);
  total += bytes.length;
  console.log(`${FONT_FILES[name].file}  ${(bytes.length / 1e6).toFixed(1)} MB`);
}
// Fonts copied earlier and not named now would still be bundled.
for await (const entry of Deno.readDir(target)) {
  const kept = wanted.some((n) => FONT_FILES[n].file === entry.name);
  if (entry.isFile && entry.name.endsWith(".ttf") && !kept) {
    await Deno.remove(new URL(entry.name, target));
    console.log(`removed ${entry.name}`);
  }
}
console.log(`${(total / 1e6).toFixed(1)} MB of fonts in ${target.pathname}`);
if (total > 18e6)
  console.warn("Warning: with the code this may pass the 20 MB limit of a deployed function.");
