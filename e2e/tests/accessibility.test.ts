import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { describe, it } from "node:test";
import { Document, Packer, Paragraph, TextRun } from "docx";
import type { Locator, Page, Route } from "playwright-core";

import { ACTIVE_TITLE, addCarerData } from "../src/appData.js";
import { useHarnessWithDatabase } from "../src/journeyDatabase.js";
import { demoPassword, loginSubtitle } from "../src/signInJourney.js";

/*
 * The app as assistive technology and a keyboard meet it: axe-core on every view of the template
 * journey (no critical or serious violation), dialogs and the sheet that hold focus and give it
 * back, and the whole journey from sign-in to an active template without a mouse.
 */

const DOCX_MIME = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const CARER_EMAIL = "carer@example.com";
const LONG_FORM_QUESTIONS = 120;
const axeScript = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** A Word form long enough to make the review screen a long one. */
async function longWordForm(): Promise<Buffer> {
  const line = (text: string) => new Paragraph({ children: [new TextRun(text)] });
  const questions = Array.from({ length: LONG_FORM_QUESTIONS }, (_, i) =>
    line(`Question ${i + 1} about the visit: ____________________`),
  );
  const doc = new Document({ sections: [{ children: [line("Monthly Review Form"), ...questions] }] });
  return Packer.toBuffer(doc);
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/**
 * Dialogs, the sheet and menus fade in: until they are opaque their colours are still blending, and
 * a contrast check then would measure a frame of the animation.
 */
const overlaysOpaque = `Array.from(document.querySelectorAll('[role="dialog"], [role="menu"]')).every((overlay) => {
  for (let node = overlay; node !== null; node = node.parentElement)
    if (getComputedStyle(node).opacity !== "1") return false;
  return true;
})`;

/** Runs axe-core on the page once its overlays have faded in; fails on any critical or serious violation. */
async function assertNoSevereViolations(page: Page, view: string): Promise<void> {
  await page.waitForFunction(overlaysOpaque);
  const loaded = await page.evaluate(() => "axe" in globalThis);
  if (!loaded) await page.addScriptTag({ path: axeScript });
  const violations = await page.evaluate(async () => {
    const axe = (
      globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }
    ).axe;
    const results = (await axe.run((globalThis as unknown as { document: unknown }).document, {
      resultTypes: ["violations"],
    })) as { violations: AxeViolation[] };
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.slice(0, 3).map((node) => JSON.stringify(node.target)),
    }));
  });
  const severe = violations.filter(
    (violation) => violation.impact === "critical" || violation.impact === "serious",
  );
  assert.deepEqual(severe, [], `${view}: ${JSON.stringify(severe, null, 2)}`);
}

interface FocusedElement {
  /** The focused element's accessible name as far as its own attributes and text give it. */
  name: string;
  /** The name of the dialog the focus is in, or null when it is in none. */
  dialog: string | null;
}

/** What has keyboard focus now. */
async function focused(page: Page): Promise<FocusedElement> {
  // No named functions in here: the page runs this code without the test's build helpers.
  return page.evaluate(() => {
    interface Node {
      getAttribute(name: string): string | null;
      closest(selector: string): Node | null;
      textContent: string | null;
    }
    const doc = (
      globalThis as unknown as {
        document: { activeElement: Node | null; getElementById(id: string): Node | null };
      }
    ).document;
    const active = doc.activeElement;
    const [name = "", dialog = null] = [active, active?.closest('[role="dialog"]') ?? null].map((node) => {
      if (node === null) return null;
      const labelIds = (node.getAttribute("aria-labelledby") ?? "").split(" ").filter((id) => id !== "");
      const labelled = labelIds.map((id) => doc.getElementById(id)?.textContent ?? "").join(" ");
      return (labelled || node.getAttribute("aria-label") || node.textContent || "").trim();
    });
    return { name: name ?? "", dialog };
  });
}

async function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate(
    (node) =>
      (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement === node,
  );
}

/** Presses Tab (or Shift+Tab) until `target` has focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit: number, backwards = false): Promise<number> {
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
    if (await isFocused(target)) return presses;
  }
  assert.fail(`not reached in ${limit} presses; focus is on ${JSON.stringify(await focused(page))}`);
}

/** Presses Tab and Shift+Tab `presses` times each; the focus must stay inside the dialog `name`. */
async function assertFocusStaysIn(page: Page, name: string, presses: number): Promise<void> {
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      const now = await focused(page);
      assert.equal(now.dialog, name, `after ${i + 1} × ${key}, focus is on ${JSON.stringify(now)}`);
    }
  }
}

/** Holds the next calls of the extraction function until `release` is called. */
async function holdExtraction(page: Page): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  let released = false;
  await page.route("**/functions/v1/extract-form-fields", async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return {
    async release() {
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

describe("accessibility", () => {
  const { harness, db } = useHarnessWithDatabase();

  async function templateStatuses(): Promise<{ title: string; status: string; fields: number }[]> {
    const result = await db().query<{ title: string; status: string; fields: number }>(
      "select title, status, jsonb_array_length(fields)::int as fields from public.care_form_templates order by id",
    );
    return result.rows;
  }

  async function addActiveTemplate(title: string): Promise<void> {
    await db().query(
      `insert into public.care_form_templates (strategist_id, title, status, fields, recipient_emails)
       select id, $1, 'active', '[{"id":"a","label":"Name","type":"text"}]', '["ann@example.com"]'
       from auth.users where email = $2`,
      [title, CARER_EMAIL],
    );
  }

  async function pickFile(
    page: Page,
    name: string,
    buffer: Buffer,
    press: () => Promise<void>,
  ): Promise<void> {
    const chooser = page.waitForEvent("filechooser");
    await press();
    await (await chooser).setFiles({ name, mimeType: DOCX_MIME, buffer });
  }

  it("finds no critical or serious axe violation from the login screen to the sheet of an active template", async () => {
    const page = await harness().newPage();
    await page.getByText(loginSubtitle).waitFor();
    await assertNoSevereViolations(page, "login");

    await page.getByLabel("Email Address").fill(CARER_EMAIL);
    await page.getByLabel("Password").fill(demoPassword);
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByRole("dialog", { name: "Welcome to Quillby" }).waitFor({ timeout: 20_000 });
    await assertNoSevereViolations(page, "onboarding");
    await page.getByRole("button", { name: "Got it" }).click();
    await page.getByText(/No templates yet\. Tap "New Template"/).waitFor();
    await assertNoSevereViolations(page, "home");
    // Landmarks: the title bar is the banner, the screen's content the main region.
    await page.getByRole("banner").getByRole("heading", { name: "Quillby" }).waitFor();
    await page.getByRole("main").getByRole("button", { name: "New Template" }).waitFor();

    const extraction = await holdExtraction(page);
    await pickFile(page, "Monthly review.docx", await longWordForm(), () =>
      page.getByRole("button", { name: "New Template" }).click(),
    );
    await page.getByRole("dialog", { name: "Name this template" }).waitFor();
    await assertNoSevereViolations(page, "name dialog");
    await page.getByRole("button", { name: "Continue" }).click();
    const progress = page.getByRole("dialog", { name: "Reading document and drafting fields..." });
    await progress.waitFor();
    await page.getByRole("progressbar", { name: "Reading document and drafting fields..." }).waitFor();
    await assertNoSevereViolations(page, "upload progress");
    await extraction.release();

    const activate = page.getByRole("button", { name: "Activate Template" });
    await activate.waitFor({ timeout: 60_000 });
    const [draft] = await templateStatuses();
    assert.ok((draft?.fields ?? 0) >= 100, `a long form: ${JSON.stringify(draft)}`);
    await assertNoSevereViolations(page, "review of a long form");

    const info = page.getByRole("button", { name: "What do these fields mean?" });
    await info.click();
    await page.getByRole("dialog", { name: "Pre-fill from" }).waitFor();
    await assertNoSevereViolations(page, "field info");
    await page.getByRole("button", { name: "Got it" }).click();

    await page
      .getByRole("button", { name: /^Type / })
      .first()
      .click();
    await page.getByRole("menu", { name: "Type" }).waitFor();
    await assertNoSevereViolations(page, "field type menu");
    await page.getByRole("menuitem", { name: "date", exact: true }).click();

    // A comma turns the address into a chip with its own remove button.
    await page.getByLabel("Recipient email").pressSequentially("ann@example.com,");
    await page.getByText("ann@example.com", { exact: true }).waitFor();
    await assertNoSevereViolations(page, "review with a recipient");
    await activate.click();
    const card = page.getByRole("button", { name: "Monthly review Active" });
    await card.waitFor({ timeout: 20_000 });
    await assertNoSevereViolations(page, "home with a template");

    await card.click();
    await page.getByRole("dialog", { name: "Actions for Monthly review" }).waitFor();
    await assertNoSevereViolations(page, "template actions sheet");
  });

  it("finds no critical or serious axe violation on the fill screen, its pickers and the records history", async () => {
    await addCarerData(harness());
    const page = await harness().newPage();
    await page.getByLabel("Email Address").fill(CARER_EMAIL);
    await page.getByLabel("Password").fill(demoPassword);
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByRole("dialog", { name: "Welcome to Quillby" }).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Got it" }).click();
    await page.getByRole("button", { name: `${ACTIVE_TITLE} Active` }).click();
    await page.getByRole("button", { name: "Fill New Record" }).click();

    // Every field type, each one control with its own name.
    await page.getByLabel("Visit summary *").waitFor();
    await page.getByRole("checkbox", { name: "Medication taken" }).waitFor();
    await page.getByRole("checkbox", { name: "Activities: Walk" }).waitFor();
    await assertNoSevereViolations(page, "fill screen");

    await page.getByRole("button", { name: /^Warrior( |$)/ }).click();
    await page.getByRole("menu", { name: "Warrior" }).waitFor();
    await assertNoSevereViolations(page, "Warrior menu");
    await page.getByRole("menuitem", { name: "Wren Warrior" }).click();
    await page.getByRole("menu", { name: "Warrior" }).waitFor({ state: "detached" });

    const checkbox = page.getByRole("checkbox", { name: "Medication taken" });
    await checkbox.click();
    assert.equal(await checkbox.getAttribute("aria-checked"), "true");

    await page.getByRole("button", { name: "Visit date" }).click();
    await page.getByRole("dialog", { name: "Select date" }).waitFor();
    await assertNoSevereViolations(page, "date picker");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("dialog", { name: "Select date" }).waitFor({ state: "detached" });
    await assertNoSevereViolations(page, "fill screen with answers");

    await page.goBack();
    await page.getByRole("button", { name: "Discard" }).click();
    await page.getByRole("button", { name: "Records History" }).click();
    await page.getByText(/ -- Pending$/).waitFor();
    await assertNoSevereViolations(page, "records history");
  });

  it("holds focus inside dialogs and the sheet, closes them with Escape and gives focus back", async () => {
    await addActiveTemplate("Weekly log");
    const page = await harness().newPage();
    await page.getByText(loginSubtitle).waitFor();
    await page.getByLabel("Email Address").fill(CARER_EMAIL);
    await page.getByLabel("Password").fill(demoPassword);
    await page.getByRole("button", { name: "Sign In" }).click();

    // The first-run explainer takes focus; only "Got it" closes it, Escape does not.
    const onboarding = page.getByRole("dialog", { name: "Welcome to Quillby" });
    await onboarding.waitFor({ timeout: 20_000 });
    assert.equal((await focused(page)).dialog, "Welcome to Quillby");
    await assertFocusStaysIn(page, "Welcome to Quillby", 3);
    await page.keyboard.press("Escape");
    assert.equal(await onboarding.count(), 1);
    await page.getByRole("button", { name: "Got it" }).click();

    // Settings: Tab and Shift+Tab go round its controls and never reach the title bar behind.
    const settingsButton = page.getByRole("button", { name: "Settings", exact: true });
    await settingsButton.focus();
    await page.keyboard.press("Enter");
    const settings = page.getByRole("dialog", { name: "Daily Record Reminder" });
    await settings.waitFor();
    await page.getByRole("switch", { name: "Remind me" }).waitFor();
    assert.equal((await focused(page)).dialog, "Daily Record Reminder");
    await assertNoSevereViolations(page, "reminder settings");
    await assertFocusStaysIn(page, "Daily Record Reminder", 8);
    // The time picker opens above it with its own focus; Escape closes the picker alone.
    await page.getByRole("button", { name: "Reminder time" }).focus();
    await page.keyboard.press("Enter");
    const picker = page.getByText("Remind me around");
    await picker.waitFor({ timeout: 20_000 });
    await page.getByRole("dialog", { name: "Remind me around" }).waitFor();
    await assertNoSevereViolations(page, "reminder time picker");
    await page.keyboard.press("Tab");
    assert.notEqual((await focused(page)).dialog, "Daily Record Reminder");
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
    await settings.waitFor();
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
    assert.ok(await isFocused(settingsButton), `focus is on ${JSON.stringify(await focused(page))}`);

    // The sheet: opened from its card with Enter, left with Escape, focus back on the card.
    const card = page.getByRole("button", { name: "Weekly log Active" });
    await card.focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Actions for Weekly log" });
    await sheet.waitFor();
    assert.equal((await focused(page)).dialog, "Actions for Weekly log");
    await assertFocusStaysIn(page, "Actions for Weekly log", 4);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    assert.ok(await isFocused(card), `focus is on ${JSON.stringify(await focused(page))}`);

    // The name dialog: focus in its box, Escape ends the upload quietly, focus back on the button.
    const newTemplate = page.getByRole("button", { name: "New Template" });
    await pickFile(page, "Visit notes.docx", await longWordForm(), async () => {
      await newTemplate.focus();
      await page.keyboard.press("Enter");
    });
    const nameDialog = page.getByRole("dialog", { name: "Name this template" });
    await nameDialog.waitFor();
    assert.ok(await isFocused(page.getByLabel("Template name")));
    await assertFocusStaysIn(page, "Name this template", 4);
    await page.keyboard.press("Escape");
    await nameDialog.waitFor({ state: "detached" });
    assert.ok(await isFocused(newTemplate), `focus is on ${JSON.stringify(await focused(page))}`);
    assert.deepEqual(
      (await templateStatuses()).map((row) => row.title),
      ["Weekly log"],
    );
  });

  it("takes a carer from sign-in to an active template with the keyboard alone", async () => {
    const page = await harness().newPage();
    await page.getByText(loginSubtitle).waitFor();

    // Sign in: Enter in the e-mail box moves on to the password, Enter there signs in.
    const email = page.getByLabel("Email Address");
    await tabTo(page, email, 5);
    await page.keyboard.type(CARER_EMAIL);
    await page.keyboard.press("Enter");
    assert.ok(await isFocused(page.getByLabel("Password")));
    await page.keyboard.type(demoPassword);
    await page.keyboard.press("Enter");

    await page.getByRole("dialog", { name: "Welcome to Quillby" }).waitFor({ timeout: 20_000 });
    await tabTo(page, page.getByRole("button", { name: "Got it" }), 3);
    await page.keyboard.press("Enter");
    await page.getByText(/No templates yet\. Tap "New Template"/).waitFor();

    // Upload and name: only the system's file chooser is not the app's to drive.
    const newTemplate = page.getByRole("button", { name: "New Template" });
    await pickFile(page, "Monthly review.docx", await longWordForm(), async () => {
      await tabTo(page, newTemplate, 10);
      await page.keyboard.press("Enter");
    });
    await page.getByRole("dialog", { name: "Name this template" }).waitFor();
    assert.ok(await isFocused(page.getByLabel("Template name")));
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("Monthly visit review");
    await page.keyboard.press("Enter");

    // The review: find a field by its label, change its type through the menu, add a recipient and
    // reach the main button.
    const filter = page.getByLabel("Find a field by its label");
    await filter.waitFor({ timeout: 60_000 });
    const [draft] = await templateStatuses();
    assert.ok((draft?.fields ?? 0) >= 100, `a long form: ${JSON.stringify(draft)}`);
    await tabTo(page, filter, 15);
    await page.keyboard.type("Question 77");
    await page.getByText(/^1 of \d+ fields$/).waitFor();
    const typeBox = page.getByRole("button", { name: /^Type / });
    await tabTo(page, typeBox.first(), 10);
    await page.keyboard.press("Enter");
    const dateItem = page.getByRole("menuitem", { name: "date", exact: true });
    // The menu hands focus to its first item once it has opened.
    await page.locator('[role="menu"] [role="menuitem"]:focus').waitFor();
    // Arrow keys go round the items: Up from the first reaches the last, Down goes on from there.
    await page.keyboard.press("ArrowUp");
    assert.ok(await isFocused(page.getByRole("menuitem", { name: "multiselect", exact: true })));
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowDown");
    assert.ok(await isFocused(dateItem), `focus is on ${JSON.stringify(await focused(page))}`);
    await page.keyboard.press("Enter");
    await dateItem.waitFor({ state: "detached" });
    // After the choice focus is back on the box, which now shows it.
    assert.deepEqual(await focused(page), { name: "Type date", dialog: null });

    const recipient = page.getByLabel("Recipient email");
    await tabTo(page, recipient, 15);
    await page.keyboard.type("office@council.example.org");
    await page.keyboard.press("Enter");
    await page.getByText("office@council.example.org", { exact: true }).waitFor();
    await tabTo(page, page.getByRole("button", { name: "Activate Template" }), 10);
    await page.keyboard.press("Enter");

    await page.getByRole("button", { name: "Monthly visit review Active" }).waitFor({ timeout: 20_000 });
    const [active] = await templateStatuses();
    assert.equal(active?.status, "active");
    const stored = await db().query<{ type: string }>(
      `select field->>'type' as type from public.care_form_templates, jsonb_array_elements(fields) field
       where field->>'label' like 'Question 77 %'`,
    );
    assert.deepEqual(
      stored.rows.map((row) => row.type),
      ["date"],
    );
  });
});
