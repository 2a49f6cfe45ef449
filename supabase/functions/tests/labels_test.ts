import assert from "node:assert/strict";
import { draftFieldsSchema, finaliseFields } from "../_shared/drafting/fields.ts";
import {
  cleanLabel,
  inferPrefillSource,
  inferTypeFromLabel,
  isOfficeUseOnly,
  looksRequired,
} from "../_shared/drafting/labels.ts";
import type { FieldType, PrefillSource } from "../_shared/drafting/types.ts";

Deno.test("cleanLabel strips blanks, boxes, markers and numbering but keeps the wording", () => {
  const cases: [string, string][] = [
    ["Name: ______________", "Name"],
    ["1. Date of visit ........", "Date of visit"],
    ["(a) Nom du patient :", "Nom du patient"],
    ["12.3 Height (cm)", "Height (cm)"],
    ["☐ Smoker", "Smoker"],
    ["Surname *", "Surname"],
    ["Given name (required):", "Given name"],
    ["Physical Functional Status: Appears…", "Physical Functional Status: Appears…"],
    ["  Geburtsdatum\u00a0:  ", "Geburtsdatum"],
    ["Q4. Any allergies?", "Any allergies?"],
    // Full-width numbering of forms set in Japanese or Chinese.
    ["５）その他", "その他"],
    ["（３）愛知県外", "愛知県外"],
    ["01 -   Full name", "Full name"],
    ["12f. Are residents roomed on the unit?", "Are residents roomed on the unit?"],
    ["3D printer model", "3D printer model"],
    ["26 E) impôt retenu", "impôt retenu"],
    ["8 1. cotisations sociales", "cotisations sociales"],
    ["1 période du", "période du"],
    ["Catégorie de membre (voir RI pour détails)", "Catégorie de membre"],
    ["Filing status (see instructions)", "Filing status"],
    // A last sentence that sends the reader to the instructions is guidance.
    [
      "Home address (number and street). If you have a P.O. box, see instructions.",
      "Home address (number and street)",
    ],
    ["Read the instructions carefully", "Read the instructions carefully"],
    ["投资者名称：", "投资者名称"],
    ["2 Children", "2 Children"],
    // A decimal in brackets is an amount, not numbering.
    ["(0.15 mg)", "(0.15 mg)"],
    ["18 Was your vehicle available for personal use?", "Was your vehicle available for personal use?"],
    ["2a Has a court appointed a representative?", "Has a court appointed a representative?"],
    // A symbol font's arrow read as a control character is no wording.
    ["Signature of the claimant \u0001", "Signature of the claimant"],
    // An abbreviation is no numbering.
    ["U.S.-based staff", "U.S.-based staff"],
    ["D./Dña", "D./Dña"],
    ["Sr./Sra. nombre", "Sr./Sra. nombre"],
    ["a) Nom", "Nom"],
  ];
  for (const [input, want] of cases) assert.equal(cleanLabel(input), want, input);
});

Deno.test("inferPrefillSource only answers labels that clearly ask for a known value", () => {
  const cases: [string, PrefillSource][] = [
    ["Client name:", "warrior_name"],
    ["Name of service user", "warrior_name"],
    ["Supported person's name", "warrior_name"],
    ["Nombre del paciente", "warrior_name"],
    ["Carer's name", "strategist_name"],
    ["Support worker name", "strategist_name"],
    ["Completed by", "strategist_name"],
    ["Date", "today_date"],
    ["Date of visit", "today_date"],
    ["Today's date", "today_date"],
    ["Datum", "today_date"],
    ["Tasks completed today", "completed_quests_summary"],
    ["Current streak (days)", "streak_days"],
    // Near misses stay "none".
    ["Date of birth", "none"],
    ["Date hired", "none"],
    ["Client – First Name", "none"],
    ["Physician name", "none"],
    ["Name", "none"],
    ["", "none"],
  ];
  for (const [label, want] of cases) assert.equal(inferPrefillSource(label), want, label);
});

Deno.test("inferTypeFromLabel reads dates, numbers, long answers and leaves the rest open", () => {
  const cases: [string, FieldType | undefined][] = [
    ["Date of birth", "date"],
    ["DOB", "date"],
    ["Geburtsdatum", "date"],
    ["日期：", "date"],
    ["生年月日", "date"],
    ["Start (dd/mm/yyyy)", "date"],
    ["Date of arrival and departure", "date"],
    ["Place and date of birth", "text"],
    ["Date, place and duration of last visit", "text"],
    ["Time of event (HH:MM)", "text"],
    ["Signature", "text"],
    ["Signature of carer", "text"],
    ["Height (cm)", "number"],
    // A currency in brackets, also in scripts whose letters are decomposed for matching.
    ["자기자금 (원)", "number"],
    ["Deposit (¥)", "number"],
    ["Cloud cover %", "number"],
    ["No. of visits", "number"],
    ["Number of children", "number"],
    // "full-time" is no clock time; a census is a head count.
    ["Nurses (number of full-time equivalents)", "number"],
    ["Current census", "number"],
    // "How many" asked in other languages asks for a count too.
    ["Wie viele Kinder leben im Haushalt? – Untere Grenze", "number"],
    ["Combien de personnes ?", "number"],
    ["¿Cuántos hijos tienes?", "number"],
    ["Autres (à préciser)", undefined],
    // A caption ending in the word that brings in a date asks for one, in several languages.
    ["Fait à Blois, le", "date"],
    ["Période – du", "date"],
    ["Nacido/a el", "date"],
    ["Falls ja – bis", "date"],
    ["Nürnberg, den", "date"],
    ["den", "date"],
    ["Kilomètres", "number"],
    ["Déductions – FD", "number"],
    ["Abzüge", "number"],
    ["Dates program conducted – From", "date"],
    ["Time of event – AM/PM", "text"],
    ["Dose (mg per day)", "number"],
    ["Amount paid", "number"],
    ["Umsatz (letztes Geschäftsjahr)", "number"],
    ["Förderung in Höhe von", "number"],
    ["Cotisations sociales", "number"],
    ["Impôt retenu", "number"],
    ["Age", "number"],
    ["Conductivity (µS/cm)", "number"],
    ["Air temperature (˚C)", "number"],
    ["Zip Code", "text"],
    ["Phone number", "text"],
    ["Case Number", "text"],
    // A note after what identifies the number does not make it an amount.
    ["Business telephone # (with area code)", "text"],
    ["Account no. (as on your statement)", "text"],
    ["Area (m²)", "number"],
    ["Age/Decade of Life", undefined],
    ["Please describe the incident", "textarea"],
    ["Comments", "textarea"],
    ["Bemerkungen", "textarea"],
    ["Bemerkung", "textarea"],
    ["Anmerkung zur Anmeldung", "textarea"],
    ["Kurzbeschreibung des Projektes", "textarea"],
    ["Other (describe)", undefined],
    ["Check if time cannot be determined", "boolean"],
    ["Surname", undefined],
  ];
  for (const [label, want] of cases) assert.equal(inferTypeFromLabel(label), want, label);
});

Deno.test("the words that give a label its type count only as whole words", () => {
  const cases: [string, FieldType | undefined][] = [
    ["Fee.", "number"],
    ["Remarks/observations", "textarea"],
    ["What happened?", "textarea"],
    ["Projektbemerkungen", "textarea"],
    ["Mobile-phone", "text"],
    ["Phone no.", "text"],
    ["Order nr", "text"],
    // The same letters inside a longer word ask nothing.
    ["Total_amount", undefined],
    ["Costumes", undefined],
    ["Scoreboard", undefined],
    ["Smartphone", undefined],
    ["Hotel", undefined],
  ];
  for (const [label, want] of cases) assert.equal(inferTypeFromLabel(label), want, label);
});

Deno.test("isOfficeUseOnly and looksRequired recognise their markers in several languages", () => {
  const office: [string, boolean][] = [
    ["FOR OFFICE USE ONLY", true],
    ["Office Use Only   ☐ Urgent", true],
    ["Réservé à l'administration", true],
    ["Nur für den amtlichen Gebrauch", true],
    ["Para uso oficial", true],
    // Print spread out letter by letter across its row is still one wording.
    ["以   下   由   直   销   中   心   填   写", true],
    ["事務局記入欄", true],
    ["基金名称", false],
    ["Office address", false],
    ["Use of the office", false],
  ];
  for (const [text, want] of office) assert.equal(isOfficeUseOnly(text), want, text);

  const required: [string, boolean][] = [
    ["Surname *", true],
    ["Surname*:", true],
    ["Email (required)", true],
    ["Nom (obligatoire)", true],
    ["Pflichtfeld: Name", true],
    ["Name - required", true],
    ["Equipment required?", false],
    ["Name", false],
  ];
  for (const [text, want] of required) assert.equal(looksRequired(text), want, text);
});

Deno.test("finaliseFields gives unique ids, the app's key order and clean options", () => {
  const out = finaliseFields([
    { id: "name", label: " Name ", type: "text", prefill_source: "warrior_name", required: true },
    {
      label: "Colour",
      type: "select",
      prefill_source: "none",
      required: false,
      options: ["Red", " red", "", "Blue"],
    },
    { label: "Colour", type: "select", prefill_source: "none", required: false, options: ["Red", "Blue"] },
    { id: "dup", label: "A", type: "text", prefill_source: "none", required: false },
    { id: "dup", label: "B", type: "text", prefill_source: "none", required: false },
    { label: "   ", type: "text", prefill_source: "none", required: false },
    { label: "Notes", type: "textarea", prefill_source: "none", required: false, options: ["x"] },
    { label: "Pick", type: "multiselect", prefill_source: "none", required: false, options: [" "] },
    { id: "field_7", label: "Taken", type: "text", prefill_source: "none", required: false },
  ]);
  assert.deepEqual(
    out.map((f) => Object.keys(f)),
    [
      ["id", "label", "type", "prefill_source", "required"],
      ["id", "label", "type", "prefill_source", "required", "options"],
      ["id", "label", "type", "prefill_source", "required"],
      ["id", "label", "type", "prefill_source", "required"],
      ["id", "label", "type", "prefill_source", "required"],
      ["id", "label", "type", "prefill_source", "required"],
      ["id", "label", "type", "prefill_source", "required"],
    ],
  );
  assert.equal(out[0].id, "name");
  assert.equal(out[0].label, "Name");
  assert.deepEqual(out[1].options, ["Red", "Blue"]);
  // Repeated given ids are renumbered; a given id that a number would hit is skipped over.
  const ids = out.map((f) => f.id);
  assert.equal(new Set(ids).size, ids.length);
  assert.ok(ids.includes("field_7"));
  assert.equal(out.find((f) => f.label === "Taken")?.id, "field_7");
  // A choice without choices becomes text.
  assert.equal(out.find((f) => f.label === "Pick")?.type, "text");
  assert.equal(out.find((f) => f.label === "Notes")?.options, undefined);
  assert.equal(draftFieldsSchema.safeParse(out).success, true);
});

Deno.test("draftFieldsSchema rejects what the app cannot use", () => {
  const base = { id: "a", label: "A", type: "text", prefill_source: "none", required: false };
  assert.equal(draftFieldsSchema.safeParse([base, base]).success, false);
  assert.equal(draftFieldsSchema.safeParse([{ ...base, id: 3 }]).success, false);
  assert.equal(draftFieldsSchema.safeParse([{ ...base, type: "rating" }]).success, false);
  assert.equal(draftFieldsSchema.safeParse([{ ...base, prefill_source: "x" }]).success, false);
  assert.equal(draftFieldsSchema.safeParse([{ ...base, required: "yes" }]).success, false);
});
