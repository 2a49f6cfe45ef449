// Combines the language model's fields with what the document's own structure says.

import type { FieldInput } from "./fields.ts";
import type { LlmField } from "./llm.ts";
import type { DocumentDraft, FieldType } from "./types.ts";

const TYPED_ANSWER: ReadonlySet<FieldType> = new Set(["text", "textarea", "number", "date"]);

function fromLlm(f: LlmField): FieldInput {
  const field: FieldInput = {
    label: f.label,
    type: f.type,
    prefill_source: f.prefill_source,
    required: f.required,
  };
  if ((f.type === "select" || f.type === "multiselect") && f.options) field.options = f.options;
  return field;
}

/**
 * Fillable documents: the exact fields stay, in their order and with their choices; a model field
 * that names exactly one of them (and is the only one to name it) may improve its label, a typed
 * answer's kind (text, textarea, number, date) and its pre-fill source. Printed documents: the
 * model's fields replace ours when there are any.
 */
export function mergeFields(draft: DocumentDraft, llm: readonly LlmField[]): FieldInput[] {
  if (!draft.exact) return llm.length > 0 ? llm.map(fromLlm) : draft.fields;

  const byRef = new Map<string, LlmField[]>();
  for (const f of llm) {
    if (f.ref === undefined) continue;
    const list = byRef.get(f.ref);
    if (list) list.push(f);
    else byRef.set(f.ref, [f]);
  }
  return draft.fields.map((exact) => {
    const matches = byRef.get(exact.id);
    if (!matches || matches.length !== 1) return exact;
    const m = matches[0];
    const improved: FieldInput = { ...exact, label: m.label };
    if (TYPED_ANSWER.has(exact.type)) {
      if (TYPED_ANSWER.has(m.type)) improved.type = m.type;
      improved.prefill_source = m.prefill_source;
    }
    improved.required = exact.required || m.required;
    return improved;
  });
}
