// The secrets docs/deploy.md tells an operator to set, against what the Edge Functions read.

import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { it } from "node:test";
import { REPO_ROOT } from "../../src/platform.js";

const FUNCTIONS_DIR = path.join(REPO_ROOT, "supabase", "functions");

async function sourceFiles(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "tests" && entry.name !== "node_modules") files.push(...(await sourceFiles(full)));
    } else if (entry.name.endsWith(".ts")) {
      files.push(full);
    }
  }
  return files;
}

/** Every environment name a function reads: `env("NAME")` through the shared lookup, or Deno.env.get. */
async function namesReadByFunctions(): Promise<Set<string>> {
  const names = new Set<string>();
  for (const file of await sourceFiles(FUNCTIONS_DIR)) {
    const text = await readFile(file, "utf8");
    for (const match of text.matchAll(/\b(?:env|Deno\.env\.get)\(\s*"([A-Z][A-Z0-9_]*)"\s*\)/g)) {
      names.add(match[1]!);
    }
  }
  return names;
}

/** The names in the first column of the table in the "Set the secrets" section. */
async function documentedSecrets(): Promise<Set<string>> {
  const doc = await readFile(path.join(REPO_ROOT, "docs", "deploy.md"), "utf8");
  const start = doc.search(/^## \d+\. Set the secrets$/m);
  assert.ok(start >= 0, "docs/deploy.md has a section on setting the secrets");
  const rest = doc.slice(start + 1);
  const next = rest.search(/^## /m);
  const section = next === -1 ? rest : rest.slice(0, next);
  const names = new Set<string>();
  for (const line of section.split("\n")) {
    const firstCell = /^\|\s*(`[^|]*)\|/.exec(line)?.[1] ?? "";
    for (const match of firstCell.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) names.add(match[1]!);
  }
  return names;
}

it("docs/deploy.md lists exactly the secrets the functions read, and none that the platform provides", async () => {
  const read = [...(await namesReadByFunctions())].filter((name) => !name.startsWith("SUPABASE_")).sort();
  assert.deepEqual([...(await documentedSecrets())].sort(), read);
});
