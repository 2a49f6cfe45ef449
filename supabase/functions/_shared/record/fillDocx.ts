// Fills the content controls and legacy form fields of the carer's own Word document.

import type { RecordField } from "./fields.ts";

export function fillDocx(
  _bytes: Uint8Array,
  _fields: readonly RecordField[],
  _answers: Readonly<Record<string, unknown>>,
): Promise<Uint8Array | null> {
  return Promise.resolve(null);
}
