import assert from "node:assert/strict";
import { readDocx } from "../_shared/drafting/docx.ts";
import type { Budget } from "../_shared/drafting/types.ts";
import { docxOf, p, styled, summary, t, tab, tbl, tc, tr, wide } from "./fixtures/wordml.ts";

const roomy = (): Budget => ({ maxPages: 30, maxChars: 200_000, deadline: Date.now() + 10_000 });
const empty = p();

Deno.test(
  "captions answered inside their own cells: after the colon, or on the empty lines under them",
  async () => {
    const body =
      // The answer goes after each colon: no cell is left empty for it.
      tbl(tr(tc(p(t("NAME:"))), tc(p(t("SEX:")))), tr(tc(p(t("AGE:"))), tc(p(t("OCCUPATION:"))))) +
      // Empty lines under a caption are its room; a caption without a colon between such cells is one too.
      tbl(
        tr(tc(p(t("Child's full name:")), empty), tc(p(t("D.O.B."))), tc(p(t("Age:")))),
        tr(wide(3, p(t("Home address:")), empty, empty, empty)),
        tr(wide(3, empty, p(t("Doctor's name:"), tab), empty, p(t("Doctor's telephone:"), tab))),
        tr(wide(3, p(t("Please detail normal care requirements")), empty, empty)),
        // Captions set apart by tabs on one line each leave the gap after them to write in.
        tr(wide(3, p(tab, t("Mobile"), tab, t("E-mail:"), tab))),
      );
    const d = await readDocx(docxOf(body), roomy());
    assert.deepEqual(summary(d), [
      ["NAME", "text", null],
      ["SEX", "text", null],
      ["AGE", "number", null],
      ["OCCUPATION", "text", null],
      ["Child's full name", "text", null],
      ["D.O.B.", "date", null],
      ["Age", "number", null],
      ["Home address", "textarea", null],
      ["Doctor's name", "text", null],
      ["Doctor's telephone", "text", null],
      ["Please detail normal care requirements", "textarea", null],
      ["Mobile", "text", null],
      ["E-mail", "text", null],
    ]);
  },
);

Deno.test(
  "a cell's caption is not answered in the cell when its value or its room is elsewhere",
  async () => {
    const body =
      // The value is printed under the caption.
      tbl(tr(tc(p(t("Task Name:")))), tr(tc(p(t("Lay Down Tubulars"))))) +
      // A heading between empty lines, and a title across the table over captions with empty cells.
      tbl(
        tr(wide(4, empty, p(t("Allergy Plan")), empty)),
        tr(wide(4, p(t("Person(s) never to collect your child:")))),
        tr(tc(p(t("Name:"))), tc(), tc(p(t("Relationship:"))), tc()),
      );
    const d = await readDocx(docxOf(body), roomy());
    assert.deepEqual(summary(d), [
      ["Name", "text", null],
      ["Relationship", "text", null],
    ]);
  },
);

Deno.test("a grid headed by the points of a rating scale asks one choice per row", async () => {
  const levels = ["Independent", "Require assistance", "Dependent"];
  const body =
    p(t("Activities of daily living:")) +
    tbl(
      tr(tc(p(t("Activities"))), ...levels.map((l) => tc(p(t(l))))),
      tr(tc(p(t("Walking"))), tc(), tc(), tc()),
      tr(tc(p(t("Bathing"))), tc(), tc(), tc()),
    ) +
    // A yes and a no beside a point of no answer are a choice of three.
    tbl(
      tr(tc(), tc(p(t("Yes"))), tc(p(t("No"))), tc(p(t("N/A")))),
      tr(tc(p(t("Is the fire exit kept clear?"))), tc(), tc(), tc()),
    ) +
    // A heading that names something to write makes the grid one of fields.
    tbl(tr(tc(p(t("Room"))), tc(p(t("Good"))), tc(p(t("Comments")))), tr(tc(p(t("Kitchen"))), tc(), tc()));
  const d = await readDocx(docxOf(body), roomy());
  assert.deepEqual(summary(d), [
    ["Activities of daily living – Walking", "select", levels],
    ["Activities of daily living – Bathing", "select", levels],
    ["Is the fire exit kept clear?", "select", ["Yes", "No", "N/A"]],
    ["Kitchen – Good", "text", null],
    ["Kitchen – Comments", "textarea", null],
  ]);
});

Deno.test("a table pairing options with empty cells under a line that asks is one choice", async () => {
  const body =
    p(t("Where have you heard such opinions? (tick all that apply)")) +
    tbl(
      tr(tc(p(t("Among friends"))), tc()),
      tr(tc(p(t("On the radio"))), tc()),
      tr(tc(p(t("Online"))), tc()),
    ) +
    p(t("Tick which year you are applying for.")) +
    tbl(tr(tc(p(t("S1"))), tc(), tc(p(t("S2"))), tc(), tc(p(t("S5 ‘A’"))), tc())) +
    // A caption that says to tick, over cells that list one answer a line with no boxes drawn.
    tbl(
      tr(tc(p(t("Ethnicity (please tick)"))), tc(), tc()),
      tr(tc(p(t("White British")), p(t("Irish"))), tc(p(t("Indian")), p(t("Pakistani")))),
      tr(wide(3, p(t("Any other ethnic background")))),
    ) +
    // Without a line that asks, captions beside empty cells are fields.
    p(t("Vitals")) +
    tbl(
      tr(tc(p(t("Temperature"))), tc()),
      tr(tc(p(t("Pulse rate"))), tc()),
      // A cell that only notes when to answer is room to write in.
      tr(tc(p(t("Insurance number"))), tc(p(t("(if any)")))),
    );
  const d = await readDocx(docxOf(body), roomy());
  assert.deepEqual(summary(d), [
    ["Where have you heard such opinions?", "multiselect", ["Among friends", "On the radio", "Online"]],
    ["Tick which year you are applying for", "select", ["S1", "S2", "S5 ‘A’"]],
    [
      "Ethnicity (please tick)",
      "select",
      ["White British", "Irish", "Indian", "Pakistani", "Any other ethnic background"],
    ],
    ["Temperature", "number", null],
    ["Pulse rate", "number", null],
    ["Insurance number", "text", null],
  ]);
});

Deno.test("a paragraph in a heading style names the section of the form after it", async () => {
  const details = tbl(tr(tc(p(t("Child's name"))), tc()), tr(tc(p(t("Treatment"))), tc()));
  const body =
    styled("Title", t("Allergy Plan")) +
    details +
    // German Word's id for "Heading 2"; a plain paragraph after it is running text, not its end.
    styled("berschrift2", t("Medicine form")) +
    p(t("Staff give medicine only with this form.")) +
    details +
    // A heading style on a table's cell is only its look.
    tbl(
      tr(tc(`<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr>${t("JUNIORS")}</w:p>`)),
      tr(tc(p(t("Notes"))), tc()),
    ) +
    p(t("The undersigned agrees to the club's rules and accepts its terms of membership in full.")) +
    p(t("Child's name: ______"));
  const d = await readDocx(docxOf(body), roomy());
  assert.deepEqual(summary(d), [
    ["Allergy Plan – Child's name", "text", null],
    ["Allergy Plan – Treatment", "text", null],
    ["Medicine form – Child's name", "text", null],
    ["Medicine form – Treatment", "text", null],
    ["Notes", "textarea", null],
    ["Child's name", "text", null],
  ]);
});

Deno.test(
  "a short caption with a colon right before a table names the group of the table's answers",
  async () => {
    const contact = tbl(tr(tc(p(t("Name:")))), tr(tc(p(t("Address:")))));
    const body =
      p(t("1st Contact:")) +
      contact +
      p(t("2nd Contact:")) +
      contact +
      p(t("Vitals:")) +
      tbl(tr(tc(p(t("Temperature"))), tc())) +
      // So does a title across the table's top, without its note in brackets.
      tbl(
        tr(wide(4, p(t("Person(s) never to collect your child: (staff need a court order):")))),
        tr(tc(p(t("Name:"))), tc(), tc(p(t("Relationship:"))), tc()),
      ) +
      // A longer line ending in a colon only introduces the table: it names nothing and asks nothing.
      p(t("Please give us the following medical information:")) +
      tbl(tr(tc(p(t("Allergies"))), tc()));
    const d = await readDocx(docxOf(body), roomy());
    assert.deepEqual(summary(d), [
      ["1st Contact – Name", "text", null],
      ["1st Contact – Address", "text", null],
      ["2nd Contact – Name", "text", null],
      ["2nd Contact – Address", "text", null],
      ["Vitals – Temperature", "number", null],
      ["Person(s) never to collect your child – Name", "text", null],
      ["Person(s) never to collect your child – Relationship", "text", null],
      ["Allergies", "text", null],
    ]);
  },
);
