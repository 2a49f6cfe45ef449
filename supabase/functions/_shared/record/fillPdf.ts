// Fills the AcroForm fields of the carer's own PDF with a record's answers, with appearances drawn
// in an embedded font that has the characters.

import {
  PDFBool,
  PDFCheckBox,
  PDFDocument,
  PDFDropdown,
  PDFName,
  PDFOptionList,
  PDFRadioGroup,
  PDFTextField,
  type PDFField,
  type PDFFont,
  type PDFForm,
} from "pdf-lib";
import { chosen, findOption, isTicked, normalised, textFor } from "./answerRules.ts";
import type { RecordField } from "./fields.ts";
import { cachedFontkit, cjkPreference, isCjk, loadFontForEmbedding, type FontName } from "./fonts.ts";
import type { SourceTarget } from "./source.ts";

type Button = PDFCheckBox | PDFRadioGroup;

/** Sets a button field to one of its widgets' on-states (or Off), whatever pdf-lib's own checks allow. */
function setButtonState(field: Button, state: PDFName): void {
  field.acroField.dict.set(PDFName.of("V"), state);
  for (const w of field.acroField.getWidgets()) {
    w.setAppearanceState(w.getOnValue() === state ? state : PDFName.of("Off"));
  }
}

/** The on-state of a button field that stands for a stored value (its state name or export value). */
function onStateFor(field: Button, value: string): PDFName | undefined {
  const widgets = field.acroField.getWidgets();
  const states = widgets.map((w) => w.getOnValue()).filter((s): s is PDFName => s !== undefined);
  const byName =
    states.find((s) => s.decodeText() === value) ??
    states.find((s) => normalised(s.decodeText()) === normalised(value));
  if (byName) return byName;
  // Buttons with an /Opt array store their export values there, one per widget.
  const opt = field instanceof PDFRadioGroup ? field.getOptions() : [];
  const at = opt.findIndex((o) => normalised(o) === normalised(value));
  return at >= 0 && at < widgets.length ? widgets[at].getOnValue() : undefined;
}

/** Text that a field shows; filled later, once the fonts are known. */
interface Typed {
  field: PDFTextField | PDFDropdown | PDFOptionList;
  text: string;
}

/** Writes one answer into one field; false when the field cannot take it. */
function fillField(
  field: PDFField,
  target: SourceTarget,
  value: unknown,
  typed: Typed[],
  buttons: Button[],
): boolean {
  if (field instanceof PDFTextField) {
    let text = textFor(target, value);
    if (!field.isMultiline()) text = text.replace(/\s*\r?\n\s*/g, ", ");
    const max = field.getMaxLength();
    if (max !== undefined && [...text].length > max) text = [...text].slice(0, max).join("");
    field.setText(text);
    typed.push({ field, text });
    return true;
  }
  if (field instanceof PDFCheckBox && target.values === undefined) {
    if (isTicked(target, value)) field.check();
    else field.uncheck();
    buttons.push(field);
    return true;
  }
  if (field instanceof PDFCheckBox || field instanceof PDFRadioGroup) {
    // A radio group, or check boxes sharing one name: the button whose value the answer stores.
    const wanted = textFor(target, value);
    const state = wanted.trim() === "" ? undefined : onStateFor(field, wanted);
    if (!state) return false;
    setButtonState(field, state);
    buttons.push(field);
    return true;
  }
  if (field instanceof PDFDropdown) {
    const options = field.getOptions();
    const want = Array.isArray(value) ? (chosen(value)[0] ?? "") : textFor(target, value);
    if (want.trim() === "") {
      field.clear();
      return true;
    }
    const option = findOption(options, want);
    // A drop-down that takes only its options keeps its value; a combo box takes free text.
    if (option === undefined && !field.isEditable()) return false;
    field.select(option ?? want);
    typed.push({ field, text: option ?? want });
    return true;
  }
  if (field instanceof PDFOptionList) {
    const options = field.getOptions();
    const picked = chosen(value)
      .map((c) => findOption(options, c))
      .filter((o): o is string => o !== undefined);
    const allowed = field.isMultiselect() ? picked : picked.slice(0, 1);
    if (allowed.length === 0) field.clear();
    else field.select(allowed);
    typed.push({ field, text: allowed.join(" ") });
    return true;
  }
  return false;
}

/** The font a field's text is drawn in: Noto Sans, or the CJK font that has the text's characters. */
async function fontFor(doc: PDFDocument, text: string, embedded: Map<FontName, PDFFont>): Promise<PDFFont> {
  let name: FontName = "regular";
  const regular = await loadFontForEmbedding("regular");
  const missing = [...text].filter(
    (c) => isCjk(c) && !regular.face.hasGlyphForCodePoint(c.codePointAt(0) ?? 0),
  );
  if (missing.length > 0) {
    for (const candidate of cjkPreference(text)) {
      const font = await loadFontForEmbedding(candidate).catch(() => undefined);
      if (font && missing.every((c) => font.face.hasGlyphForCodePoint(c.codePointAt(0) ?? 0))) {
        name = candidate;
        break;
      }
    }
  }
  let font = embedded.get(name);
  if (!font) {
    const loaded = await loadFontForEmbedding(name);
    font = await doc.embedFont(loaded.bytes, { subset: true });
    embedded.set(name, font);
  }
  return font;
}

function fieldOf(form: PDFForm, name: string): PDFField | undefined {
  try {
    return form.getFieldMaybe(name);
  } catch {
    return undefined;
  }
}

export async function fillPdf(
  bytes: Uint8Array,
  fields: readonly RecordField[],
  answers: Readonly<Record<string, unknown>>,
): Promise<Uint8Array | null> {
  let doc: PDFDocument;
  let form: PDFForm;
  try {
    doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
    // An encrypted PDF opens in a viewer, but pdf-lib cannot decrypt it: writing into it would garble it.
    if (doc.isEncrypted) return null;
    form = doc.getForm();
  } catch (e) {
    throw new Error(`The original PDF cannot be read: ${e instanceof Error ? e.message : String(e)}`);
  }
  doc.registerFontkit(cachedFontkit);
  const typed: Typed[] = [];
  const buttons: Button[] = [];
  let filled = 0;
  for (const f of fields) {
    if (f.source?.format !== "pdf") continue;
    const value = answers[f.id];
    if (value === undefined || value === null) continue;
    for (const target of f.source.targets) {
      const field = fieldOf(form, target.name);
      if (!field || field.isReadOnly()) continue;
      try {
        if (fillField(field, target, value, typed, buttons)) filled++;
      } catch {
        // A field that refuses the value (a format of its own, a broken dictionary) keeps what it had.
      }
    }
  }
  if (filled === 0) return null;

  const embedded = new Map<FontName, PDFFont>();
  let stale = false;
  for (const { field, text } of typed) {
    try {
      field.updateAppearances(await fontFor(doc, text, embedded));
    } catch {
      stale = true;
    }
  }
  for (const button of buttons) {
    try {
      if (button.needsAppearancesUpdate()) button.updateAppearances();
    } catch {
      stale = true;
    }
  }
  // A viewer draws what could not be drawn here.
  if (stale) form.acroForm.dict.set(PDFName.of("NeedAppearances"), PDFBool.True);
  // Appearances are drawn above, in fonts that have the characters; pdf-lib's own pass would use Helvetica.
  return await doc.save({ updateFieldAppearances: false });
}
