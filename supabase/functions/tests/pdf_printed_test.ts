// Printed (flat) PDF forms: what a person fills in on paper, read from the print alone.

import assert from "node:assert/strict";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { makeBudget } from "../_shared/drafting/budget.ts";
import { readPdf } from "../_shared/drafting/pdf.ts";
import { joinStackedCaptions, withoutPrintedWording } from "../_shared/drafting/pdfPrinted.ts";
import { OFFICIAL_SIGNATURE } from "../_shared/drafting/vocabulary.ts";

/** A line of print: its text, where it starts and its size (11 unless given); a page is a list of them. */
type Print = [text: string, x: number, y: number, size?: number];

/**
 * Builds a PDF with one 595 by 842 point page for each inner list, placing every print by its own
 * coordinates from the lower left. The built-in Helvetica can only encode WinAnsi characters and
 * drawText throws on others, so the tests with Korean text hand line objects straight to the
 * functions instead.
 */
async function printed(pages: readonly (readonly Print[])[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([595, 842]);
    for (const [text, x, y, size = 11] of lines) page.drawText(text, { x, y, size, font });
  }
  return await doc.save();
}

/**
 * Returns the labels in the order readPdf gives them, with a fresh budget for each call. Comparing
 * the whole list therefore also checks the order and that nothing extra was asked. Types are not
 * looked at here.
 */
const labels = async (bytes: Uint8Array) => (await readPdf(bytes, makeBudget())).fields.map((f) => f.label);

Deno.test(
  "a page without a blank in a form that types its blanks is information, not questions",
  async () => {
    const form: Print[] = [
      ["Course booking", 70, 780],
      ["Name of child: ______________________________", 70, 740],
      ["Course: ______________________________", 70, 715],
      ["Phone: ______________________________", 70, 690],
    ];
    // "Invoice:" and "Reference:" end in a colon just as the captions on the first page do, but no
    // underscores are typed anywhere on this page. Because the first page does type its blanks,
    // none of these six lines may become a label.
    const payment: Print[] = [
      ["Town Hall", 70, 780],
      ["12 Market Street", 70, 765],
      ["Invoice:", 70, 730],
      ["Bank: Example Savings Bank", 70, 705],
      ["Reference:", 70, 680],
      ["Name of the child and the course booked", 70, 665],
    ];
    assert.deepEqual(await labels(await printed([form, payment])), ["Name of child", "Course", "Phone"]);
  },
);

Deno.test("short captions side by side along a row name the narrow cells of a drawn table", async () => {
  // No underscores are printed, so the captions have to be recognised by their layout: two rows at
  // 740 and 715 sharing the starts 40, 140 and 255. The title alone on its row and the long
  // sentence at 670 must both stay out of the result.
  const cells: Print[] = [
    ["Visitor record", 70, 780],
    ["Unit Type", 40, 740],
    ["Unit Number", 140, 740],
    ["Date of Birth", 255, 740],
    ["Campsite", 372, 740],
    // A word in capitals among them is one of the captions, not a heading.
    ["Age", 40, 715],
    ["Height", 140, 715],
    ["ALLERGIES", 255, 715],
    [
      "Keep this record with the unit leader for the whole of the visit, and hand it back at the gate at the end of the day.",
      40,
      670,
    ],
  ];
  assert.deepEqual(await labels(await printed([cells])), [
    "Unit Type",
    "Unit Number",
    "Date of Birth",
    "Campsite",
    "Age",
    "Height",
    "ALLERGIES",
  ]);
});

Deno.test(
  "blanks joined by slashes ask a date; a word between two answers of one caption makes a range",
  async () => {
    // Two slashes between three blanks make a date, so the first line holds two of them, and "to"
    // between them yields the "from" and "to" labels. "Room" has a single slash between two blanks
    // and stays one text answer.
    const form: Print[] = [
      ["Dates of stay ____/____/____ to ____/____/____", 70, 740],
      ["Arrival ____/____/______", 70, 715],
      ["Room ____ / ____", 70, 690],
    ];
    const fields = (await readPdf(await printed([form]), makeBudget())).fields;
    assert.deepEqual(
      fields.map((f) => [f.label, f.type]),
      [
        ["Dates of stay – from", "date"],
        ["Dates of stay – to", "date"],
        ["Arrival", "date"],
        ["Room", "text"],
      ],
    );
  },
);

Deno.test(
  "captions printed under a line that is only a blank name it; a date's caption before a signature's is its own",
  async () => {
    // The blank at 600 has no words on its own row, so its names come from the print 14 points
    // below. That print is a single string, yet it has to be split into a date and a signature.
    const form: Print[] = [
      ["Name: ______________________________", 70, 740],
      ["Course: ______________________________", 70, 715],
      ["Phone: ______________________________", 70, 690],
      ["I agree to the terms of the course and confirm that the details above are correct.", 70, 650],
      ["______________________________________", 70, 600],
      ["Date Signature (parent)", 72, 586],
    ];
    const fields = (await readPdf(await printed([form]), makeBudget())).fields;
    // The first three answers are Name, Course and Phone, so slice(3) leaves only those of the
    // signature line. A change in how many fields come before it would shift what is compared
    // here.
    assert.deepEqual(fields.map((f) => [f.label, f.type]).slice(3), [
      ["Date", "date"],
      ["Signature (parent)", "text"],
    ]);
  },
);

Deno.test(
  "a line going on in lower case under a caption that ends in its blank finishes the caption",
  async () => {
    // The sentence runs on past the blank into the row 25 points below. The label joins both
    // parts, leaving out the underscores and the final full stop. "Course:" starts with a capital
    // and has a blank of its own, so it begins a new answer.
    const form: Print[] = [
      ["I hereby enrol my child (full name) ______________________", 70, 740],
      ["for the summer swimming course.", 70, 715],
      ["Course: ______________________________", 70, 690],
      ["Phone: ______________________________", 70, 665],
    ];
    assert.deepEqual(await labels(await printed([form])), [
      "I hereby enrol my child (full name) for the summer swimming course",
      "Course",
      "Phone",
    ]);
  },
);

Deno.test("captions and typed blanks side by side on one row each name the blank after them", async () => {
  // Every row is drawn as three strings, and the middle one holds a blank followed by the next
  // caption. "First name" therefore belongs to the blank in the third string and not to the
  // underscores in front of it, which answer "Surname".
  const form: Print[] = [
    ["Surname", 70, 740],
    ["____________________ First name", 130, 740],
    ["____________________", 330, 740],
    ["Phone", 70, 715],
    ["____________________ Email", 130, 715],
    ["____________________", 330, 715],
  ];
  assert.deepEqual(await labels(await printed([form])), ["Surname", "First name", "Phone", "Email"]);
});

Deno.test("statements beside a column headed Initial are initialled one by one", async () => {
  // Only statements set in from the heading, at 80, get an initial. The sentence at 40 stands
  // under the heading itself and gets none. The lines at 696 and 684 form one statement, and the
  // bullets below it are neither added to its label nor asked by themselves.
  const form: Print[] = [
    ["Name: ______________________________", 40, 780],
    ["INITIAL", 40, 740],
    ["I confirm that I am over 18 years of age.", 80, 720],
    ["I understand that the equipment stays with me and that I am", 80, 696],
    ["responsible for it while I use it:", 80, 684],
    ["• Loss", 100, 672],
    ["• Damage", 100, 660],
    ["I have read all of the above and agree to it.", 40, 630],
    ["Signature: ______________________________", 40, 600],
  ];
  assert.deepEqual(await labels(await printed([form])), [
    "Name",
    "INITIAL – I confirm that I am over 18 years of age.",
    "INITIAL – I understand that the equipment stays with me and that I am responsible for it while I use it",
    "Signature",
  ]);
});

Deno.test("a page's last line in small print is its footer, not a caption", async () => {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  const line = (text: string, x: number, y: number, size = 11) => page.drawText(text, { x, y, size, font });
  line("Camp record", 40, 780);
  line("Unit Type", 40, 740);
  line("Unit Number", 140, 740);
  line("Campsite", 255, 740);
  line("Bring this form on the first day and hand it to the camp office before the first activity.", 40, 700);
  // This line is set at 8 points against 11 for the rest and stands far below it, at 30. Capitals
  // and a slash could otherwise pass for a caption or a choice, so size and position have to
  // decide.
  line("WHITE COPY (office) / YELLOW COPY (parent)", 40, 30, 8);
  assert.deepEqual(await labels(await doc.save()), ["Unit Type", "Unit Number", "Campsite"]);
});

Deno.test(
  "a heading set larger than the print round it names its section past the running text under it; the title names none",
  async () => {
    // The two signature rows are worded alike, and only the section prefix tells their answers
    // apart. Headings at 14 points stand out from print at 11, and the running text between
    // heading and blanks does not end the section. The 24 point title gives no prefix to Name or
    // Phone.
    const form: Print[] = [
      ["EQUIPMENT LOAN RECORD", 40, 780, 24],
      ["Name ______________________________", 40, 740],
      ["Phone ______________________________", 40, 715],
      ["LOAN OF EQUIPMENT", 40, 680, 14],
      ["The borrower keeps the equipment safe and brings it back at the end of the loan, cleaned.", 40, 660],
      ["Signature ____________________ Date ____________", 40, 630],
      ["FOR CANCELLATION OF THE LOAN", 40, 590, 14],
      [
        "I have brought the equipment back and would like to end this loan now, before its end date.",
        40,
        570,
      ],
      ["Signature ____________________ Date ____________", 40, 540],
    ];
    assert.deepEqual(await labels(await printed([form])), [
      "Name",
      "Phone",
      "LOAN OF EQUIPMENT – Signature",
      "LOAN OF EQUIPMENT – Date",
      "FOR CANCELLATION OF THE LOAN – Signature",
      "FOR CANCELLATION OF THE LOAN – Date",
    ]);
  },
);

Deno.test("the same captions printed again right under themselves are one entry set", async () => {
  // The pair of rows at 740 and 720 is printed again at 700 and at 660, so nine blanks fold into
  // three "Entry" labels. The parent's name and the phone appear once, before and after the
  // repeats, and keep their plain labels.
  const form: Print[] = [
    ["Parent's name ______________________________", 40, 780],
    ["Child's name ____________________ Age ______", 40, 740],
    ["School ______________________________", 40, 720],
    ["Child's name ____________________ Age ______", 40, 700],
    ["School ______________________________", 40, 680],
    ["Child's name ____________________ Age ______", 40, 660],
    ["School ______________________________", 40, 640],
    ["Phone ______________________________", 40, 600],
  ];
  assert.deepEqual(await labels(await printed([form])), [
    "Parent's name",
    "Entry – Child's name",
    "Entry – Age",
    "Entry – School",
    "Phone",
  ]);
});

Deno.test(
  "a stray fillable box on a printed form takes its own caption; print further along its row stays",
  async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([595, 842]);
    const lines: Print[] = [
      ["Name", 40, 745],
      ["Phone ____________________", 330, 745],
      ["Address ______________________________", 40, 715],
      ["Email ______________________________", 40, 690],
      ["Date of birth ______________________________", 40, 665],
    ];
    for (const [text, x, y] of lines) page.drawText(text, { x, y, size: 11, font });
    // The field covers 90 to 270 on the row where "Phone" starts at 330. One real form field must
    // not stop the print from being read: the typed blank further along the row and the three rows
    // below still give answers.
    doc.getForm().createTextField("name").addToPage(page, { x: 90, y: 740, width: 180, height: 18 });
    assert.deepEqual(await labels(await doc.save()), ["Name", "Phone", "Address", "Email", "Date of birth"]);
  },
);

Deno.test("choices printed after a caption, set apart by slashes, are a choice of them", async () => {
  const form: Print[] = [
    ["Name: ______________________________", 40, 780],
    ["Course: Beginners / Improvers / Advanced", 40, 750],
    ["Phone: ______________________________", 40, 690],
  ];
  const fields = (await readPdf(await printed([form]), makeBudget())).fields;
  assert.deepEqual(
    fields.map((f) => [f.label, f.type, f.options]),
    [
      ["Name", "text", undefined],
      ["Course", "select", ["Beginners", "Improvers", "Advanced"]],
      ["Phone", "text", undefined],
    ],
  );
});

Deno.test("a caption alone on its row right over a line that is only a blank names that line", async () => {
  const form: Print[] = [
    ["Name: ______________________________", 40, 780],
    ["Course: ______________________________", 40, 755],
    ["Phone: ______________________________", 40, 730],
    ["I have read the rules of the club and agree to keep to them during every course I take.", 40, 690],
    ["Signature (preceded by the words read and approved)", 300, 650],
    ["________________________________", 300, 620],
  ];
  assert.deepEqual(await labels(await printed([form])), [
    "Name",
    "Course",
    "Phone",
    "Signature (preceded by the words read and approved)",
  ]);
});

Deno.test("a line opened by a reference mark is a note, even with a box in it", () => {
  // Builds the line objects that withoutPrintedWording takes, so no PDF is needed. Page, start and
  // size are the same for all of them, which leaves the text and the height on the page as the
  // only differences.
  const line = (text: string, y: number) => ({ text, page: 1, x: 40, y, width: 300, height: 10 });
  const lines = [
    line("※ [ ]에는 해당되는 곳에 √표를 합니다.", 780),
    line("Name ______________________________", 750),
    line("Member [ ] yes [ ] no", 725),
    line("Phone ______________________________", 700),
  ];
  // Just the first line may go, and the others must keep their order. "Member [ ] yes [ ] no" also
  // holds empty brackets and stays, so it is the opening mark that makes the note, not the
  // brackets.
  assert.deepEqual(
    withoutPrintedWording(lines).map((l) => l.text),
    lines.slice(1).map((l) => l.text),
  );
});

Deno.test("a caption wrapped over two lines beside its blank names it", async () => {
  const form: Print[] = [
    ["Name ______________________________", 40, 780],
    ["Membership number (as printed on the", 52, 746],
    ["________________________", 300, 749],
    ["card)", 110, 734],
    ["Phone ______________________________", 40, 700],
  ];
  assert.deepEqual(await labels(await printed([form])), [
    "Name",
    "Membership number (as printed on the card)",
    "Phone",
  ]);
});

Deno.test(
  "an official's signature and the date beside it are the office's, not the applicant's",
  async () => {
    // One long blank at 640 serves four captions printed 14 points below it. "Date" occurs twice
    // with the same wording, so only its place can decide: the one at 200 follows the applicant's
    // signature and stays, while the one at 480 follows the registrar's and is dropped with it.
    const form: Print[] = [
      ["Name: ______________________________", 40, 780],
      ["Course: ______________________________", 40, 755],
      ["Phone: ______________________________", 40, 730],
      ["____________________________________________________________________________", 40, 640],
      ["Signature", 40, 626],
      ["Date", 200, 626],
      ["Signature/Registrar", 300, 626],
      ["Date", 480, 626],
    ];
    assert.deepEqual(await labels(await printed([form])), ["Name", "Course", "Phone", "Signature", "Date"]);
  },
);

Deno.test(
  "a page whose blanks are drawn, not typed, keeps a caption standing alone with room to write",
  async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([595, 842]);
    page.drawText("Visit record", { x: 40, y: 810, size: 11, font });
    for (const [text, y] of [
      ["Name", 780],
      ["Address", 750],
      ["Phone", 720],
    ] as const) {
      page.drawText(text, { x: 40, y, size: 11, font });
      // The blanks are strokes 2 points under the baseline, so the text holds no underscores.
      // "Remarks of the visitor" has no stroke at all and is still asked, whereas the title at the
      // top is not.
      page.drawLine({ start: { x: 100, y: y - 2 }, end: { x: 400, y: y - 2 }, thickness: 0.8 });
    }
    page.drawText("Remarks of the visitor", { x: 40, y: 680, size: 11, font });
    assert.deepEqual(await labels(await doc.save()), ["Name", "Address", "Phone", "Remarks of the visitor"]);
  },
);

Deno.test(
  "bracketed qualifiers stacked under the one a caption ends in each ask the caption again",
  async () => {
    // The rows at 735 and 720 hold only a bracket and a blank. Each takes "Phone" from the row
    // above and puts its own bracket in place of "(work)", giving "Phone (home)" and "Phone
    // (mobile)".
    const form: Print[] = [
      ["Name ______________________________", 40, 780],
      ["Phone (work) ______________________", 40, 750],
      ["(home) ______________________", 75, 735],
      ["(mobile) ______________________", 75, 720],
      ["Email ______________________________", 40, 690],
    ];
    assert.deepEqual(await labels(await printed([form])), [
      "Name",
      "Phone (work)",
      "Phone (home)",
      "Phone (mobile)",
      "Email",
    ]);
  },
);

Deno.test("who signs: the office's officials, not the applicant, an agent or a company's own officer", () => {
  // The word "officer" does not decide by itself: a camp health officer counts as an official, a
  // corporate officer does not. A bare "Signature" must not match either, since that is the
  // applicant's own.
  const cases: [string, boolean][] = [
    ["Signature/Camp Health Officer", true],
    ["Unterschrift des Sachbearbeiters", true],
    ["Signature of the registrar", true],
    ["Signature", false],
    ["Signature of applicant or agent", false],
    ["Signature of corporate officer", false],
  ];
  // The same pattern object is used for every caption. With a g or y flag, test() would carry its
  // position from one caption to the next, so such a flag could upset this loop. The caption is
  // passed as the message to show which case failed.
  for (const [caption, official] of cases) assert.equal(OFFICIAL_SIGNATURE.test(caption), official, caption);
});

Deno.test("yes and no boxes printed alone under a caption answer it, column by column", async () => {
  const form: Print[] = [
    ["Name ______________________________", 40, 780],
    ["Member of a club", 40, 740],
    ["Needs transport", 240, 740],
    ["Phone ______________________________", 40, 690],
  ];
  const bytes = await printed([form]);
  // The boxes are added to a reloaded copy, so they come last in the page's content, after
  // "Phone". Helvetica is embedded again because a pdf-lib font belongs to the document that
  // embedded it.
  const doc = await PDFDocument.load(bytes);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Each pair of boxes is drawn 18 points under a caption and 5 points to its right, with no other
  // words on the row. The column therefore decides which caption it answers, and the result is a
  // boolean and not a choice of two options.
  for (const x of [45, 245]) doc.getPage(0).drawText("[ ] Yes [ ] No", { x, y: 722, size: 11, font });
  const fields = (await readPdf(await doc.save(), makeBudget())).fields;
  assert.deepEqual(
    fields.map((f) => [f.label, f.type]),
    [
      ["Name", "text"],
      ["Member of a club", "boolean"],
      ["Needs transport", "boolean"],
      ["Phone", "text"],
    ],
  );
});

Deno.test("captions centred over two lines, as in a table's cells, are one each", async () => {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  // Places text around a middle line by moving it left by half its width. "Date of" and "Birth"
  // then start about 6 points apart, so the two halves of a caption share a centre but not a left
  // edge.
  const centred = (text: string, middle: number, y: number) =>
    page.drawText(text, { x: middle - font.widthOfTextAtSize(text, 11) / 2, y, size: 11, font });
  page.drawText(`Name ${"_".repeat(80)}`, { x: 40, y: 780, size: 11, font });
  for (const [first, middle] of [
    ["Date of", 100],
    ["Place of", 260],
    ["Country of", 420],
  ] as const) {
    centred(first, middle, 740);
    // The same word is printed under all three upper lines. It has to be joined to the one above
    // it in its own column, since reading row by row would give "Date of Place of Country of" and
    // then three times "Birth".
    centred("Birth", middle, 728);
  }
  page.drawText(`Phone ${"_".repeat(80)}`, { x: 40, y: 690, size: 11, font });
  assert.deepEqual(await labels(await doc.save()), [
    "Name",
    "Date of Birth",
    "Place of Birth",
    "Country of Birth",
    "Phone",
  ]);
});

Deno.test("a word spread out letter by letter across its cell is one word", () => {
  const line = (text: string, y: number) => ({ text, page: 1, x: 40, y, width: 120, height: 10 });
  // Single Korean syllables in a row are closed up, but the space between a longer word and such a
  // run stays, as in the third case. One lone syllable before longer words, syllables after tick
  // brackets and spaced Latin letters are left as they are.
  const cases: [string, string][] = [
    ["성 명", "성명"],
    ["해 당 여 부", "해당여부"],
    ["개별소비세 해 당 여 부", "개별소비세 해당여부"],
    ["그 밖의 신청사항", "그 밖의 신청사항"],
    ["[ ]여 [ ]부", "[ ]여 [ ]부"],
    ["A B C", "A B C"],
  ];
  // The lines are 40 points apart and 10 high, so none is stacked on another. The function's
  // output can then be compared with the cases one for one.
  const lines = cases.map(([text], i) => line(text, 700 - 40 * i));
  assert.deepEqual(
    joinStackedCaptions(lines).map((l) => l.text),
    cases.map(([, want]) => want),
  );
});

Deno.test("captions side by side under a row of blank lines name the blank over each", async () => {
  // The captions at 646 lie between two rows of blanks, 14 points under one and 36 above the
  // other, and they name the nearer one above. The first row works the other way, with its
  // captions in front of their blanks.
  const page: Print[] = [
    ["Swim test record", 70, 780, 14],
    ["Unit number: ______________   Date of test: ______________", 70, 740],
    ["__________________________", 70, 660],
    ["__________________________", 330, 660],
    ["Name of the leader", 70, 646],
    ["Name of the examiner", 330, 646],
    ["__________________________", 70, 610],
    ["__________________________", 330, 610],
    ["Phone of the leader", 70, 596],
    ["Qualification held", 330, 596],
  ];
  assert.deepEqual(await labels(await printed([page])), [
    "Unit number",
    "Date of test",
    "Name of the leader",
    "Name of the examiner",
    "Phone of the leader",
    "Qualification held",
  ]);
});

Deno.test("two signers' columns: the details under each name take that signer as their prefix", async () => {
  // Two sign-off columns, each caption under its own line, a detail asked in both; under the right
  // column a caption that is no signer's detail.
  const line = "__________________________";
  // The signer is taken from the name caption: "Name of Group Leader (Print)" gives the prefix
  // "Group Leader". Captions lower in the same column receive it, which keeps the two "Signature"
  // answers apart. "Allergies" is in the right column too, but its blank is on its own row, and it
  // stays without a prefix.
  const page: Print[] = [
    ["Outing consent", 70, 780, 14],
    ["Group: ______________   Date of outing: ______________", 70, 740],
    [line, 70, 660],
    [line, 330, 660],
    ["Name of Group Leader (Print)", 70, 646],
    ["Name of Parent", 330, 646],
    [line, 70, 620],
    [line, 330, 620],
    ["Signature", 70, 606],
    ["Signature", 330, 606],
    [line, 70, 580],
    [line, 330, 580],
    ["Phone Number", 70, 566],
    ["Home Address", 330, 566],
    ["Allergies: ______________________", 330, 530],
  ];
  assert.deepEqual(await labels(await printed([page])), [
    "Group",
    "Date of outing",
    "Name of Group Leader (Print)",
    "Name of Parent",
    "Group Leader – Signature",
    "Parent – Signature",
    "Group Leader – Phone Number",
    "Parent – Home Address",
    "Allergies",
  ]);
});

Deno.test("a printed key of terms and what they mean, row under row, asks nothing", async () => {
  const blank = "_".repeat(70);
  // The terms stand at 162 and their meanings at 234, with no blank beside them. The row of
  // underscores at 559 has no caption and only continues "Medicines taken", so it adds no label.
  // "Medicine given" comes after the key and must still be asked.
  const page: Print[] = [
    [`Name: ${blank}`, 63, 685, 9.5],
    [`Medicines taken: ${blank}`, 63, 580, 9.5],
    [`${blank}_______`, 63, 559, 9.5],
    ["SKIN", 162, 527, 9.5],
    ["itching, hives, redness, swelling", 234, 527, 9.5],
    ["GUT", 162, 494, 9.5],
    ["vomiting, diarrhoea, cramps", 234, 494, 9.5],
    ["LUNG*", 162, 483, 9.5],
    ["shortness of breath, cough, wheeze", 234, 483, 9.5],
    ["Only a few signs may be present.", 123, 448, 9.5],
    [`Medicine given: ${blank}`, 63, 279, 9.5],
  ];
  assert.deepEqual(await labels(await printed([page])), ["Name", "Medicines taken", "Medicine given"]);
});

Deno.test(
  "an office-use heading among typed blanks ends the carer's part, however it is worded",
  async () => {
    // The two rows under the heading have a caption, a colon and a typed blank, exactly like the
    // three above it. Only their place after "For office use only" keeps them out of the result.
    const page: Print[] = [
      ["Name: ______________________________", 70, 760],
      ["Phone: ______________________________", 70, 735],
      ["Date: ______________________________", 70, 710],
      ["For office use only", 70, 670],
      ["Received by: ____________________", 70, 645],
      ["Checked by: ____________________", 70, 620],
    ];
    assert.deepEqual(await labels(await printed([page])), ["Name", "Phone", "Date"]);
  },
);
