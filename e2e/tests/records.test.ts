import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";

import { ACTIVE_FIELDS, ACTIVE_TITLE, CARER_EMAIL, CARER_ID } from "../src/appData.js";
import type { MailMessage } from "../src/harness.js";
import { useHarnessWithDatabase } from "../src/journeyDatabase.js";

/*
 * A record's journey in the browser build: filled from an active template, submitted, e-mailed with its
 * PDF and listed in the history; sent again from the history after its sending failed; and kept as a
 * draft across a page reload.
 */

const WARRIOR_ID = "3a770000-0000-4000-8000-000000000001";
const RECIPIENT = "office@example.com";

/**
 * One field of every type, and one pre-filled from the chosen Warrior. The medication box is
 * optional here, as a record is also sent with nothing but its summary filled.
 */
const FIELDS = [
  ...ACTIVE_FIELDS.map((field) => (field.id === "medication" ? { ...field, required: false } : field)),
  { id: "who", label: "Warrior's name", type: "text", required: false, prefill_source: "warrior_name" },
];

interface StoredRecord {
  id: number;
  warrior_id: string | null;
  answers: Record<string, unknown>;
  emailed_at: Date | null;
}

describe("records", () => {
  const { harness, db } = useHarnessWithDatabase();

  async function addTemplate(recipients: string[] | null): Promise<number> {
    const result = await db().query<{ id: number }>(
      `insert into public.care_form_templates (strategist_id, title, status, fields, recipient_emails)
       values ($1, $2, 'active', $3, $4) returning id::int as id`,
      [
        CARER_ID,
        ACTIVE_TITLE,
        JSON.stringify(FIELDS),
        recipients === null ? null : JSON.stringify(recipients),
      ],
    );
    const id = result.rows[0]?.id;
    if (id === undefined) throw new Error("No template was inserted");
    return id;
  }

  async function records(): Promise<StoredRecord[]> {
    const result = await db().query<StoredRecord>(
      "select id::int as id, warrior_id, answers, emailed_at from public.care_records order by id",
    );
    return result.rows;
  }

  async function signedInPage(): Promise<Page> {
    const page = await harness().newPage();
    await page.getByLabel("Email Address").fill(CARER_EMAIL);
    await page.getByLabel("Password").fill("quillby-demo");
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByText("Welcome to Quillby").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Got it" }).click();
    await page.getByText(ACTIVE_TITLE).waitFor();
    return page;
  }

  /** From the home screen to the form of the template, for the first seeded Warrior. */
  async function openForm(page: Page): Promise<void> {
    await page.getByText(ACTIVE_TITLE).click();
    await page.getByText("Fill New Record").click();
    await page.getByLabel("Visit summary *").waitFor();
    await chooseOption(page, "Warrior", "Wren Warrior");
    // Choosing the Warrior pre-fills the field that asks for the Warrior's name.
    await waitForValue(page, "Warrior's name", "Wren Warrior");
  }

  async function chooseOption(page: Page, dropdown: string, option: string): Promise<void> {
    await page.getByRole("button", { name: new RegExp(`^${dropdown}( |$)`) }).click();
    await page.getByRole("menuitem", { name: option }).click();
  }

  /** Waits until the text input labelled `label` holds `value`. */
  async function waitForValue(page: Page, label: string, value: string): Promise<void> {
    const input = page.getByLabel(label, { exact: true });
    const deadline = Date.now() + 10_000;
    let shown = await input.inputValue();
    while (shown !== value && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      shown = await input.inputValue();
    }
    assert.equal(shown, value, `${label} shows its value`);
  }

  async function openHistory(page: Page): Promise<void> {
    await page.getByRole("button", { name: "Records History" }).click();
    await page.getByText(ACTIVE_TITLE).last().waitFor();
  }

  async function waitForMail(count: number): Promise<MailMessage[]> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const messages = await harness().mailbox();
      if (messages.length >= count || Date.now() > deadline) return messages;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  it("fills every field type, submits, mails the PDF and lists the record as e-mailed", async () => {
    await addTemplate([RECIPIENT]);
    const page = await signedInPage();
    await openForm(page);

    await page.getByLabel("Visit summary *").fill("Good visit");
    await page.getByLabel("Notes").fill("Ate lunch.\nWent outside.");
    await page.getByLabel("Hours").fill("2.5");
    await page.getByRole("button", { name: "Visit date" }).click();
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("checkbox", { name: "Medication taken" }).click();
    await chooseOption(page, "Mood", "Fair");
    await page.getByLabel("Activities: Reading").click();
    await page.getByLabel("Activities: Walk").click();
    await page.getByRole("button", { name: "Submit and Email" }).click();

    await page.getByText("Record submitted and emailed.").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Records History" }).waitFor();

    const [record, ...others] = await records();
    assert.deepEqual(others, []);
    assert.equal(record?.warrior_id, WARRIOR_ID);
    assert.deepEqual(record?.answers, {
      summary: "Good visit",
      notes: "Ate lunch.\nWent outside.",
      hours: "2.5",
      visit_date: new Intl.DateTimeFormat("en-GB", { day: "2-digit", month: "long", year: "numeric" }).format(
        new Date(),
      ),
      medication: true,
      mood: "Fair",
      activities: ["Reading", "Walk"],
      who: "Wren Warrior",
    });
    assert.notEqual(record?.emailed_at, null);

    const mail = await waitForMail(1);
    assert.equal(mail.length, 1);
    assert.deepEqual(mail[0]?.to, [RECIPIENT]);
    assert.ok(
      mail[0]?.attachments.some((file) => file.contentType === "application/pdf" && file.size > 0),
      `a PDF is attached: ${JSON.stringify(mail[0]?.attachments)}`,
    );

    await openHistory(page);
    await page.getByText(/ -- Emailed$/).waitFor();
    assert.equal(await page.getByRole("button", { name: "Resend" }).count(), 0);
  });

  it("keeps a record whose sending failed as pending, and Resend delivers it once the cause is fixed", async () => {
    const templateId = await addTemplate(null);
    const page = await signedInPage();
    await openForm(page);
    await page.getByLabel("Visit summary *").fill("Short visit");
    await page.getByRole("button", { name: "Submit and Email" }).click();

    // The server refuses a template without recipients; the record is saved all the same.
    await page.getByText(/^\{error: .+\}$/).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Submit and Email" }).waitFor();
    const [saved] = await records();
    assert.equal(saved?.emailed_at, null);
    assert.equal(saved?.answers.summary, "Short visit");

    await page.goBack();
    await page.getByRole("button", { name: "Discard" }).click();
    await openHistory(page);
    await page.getByText(/ -- Pending$/).waitFor();

    await db().query("update public.care_form_templates set recipient_emails = $1 where id = $2", [
      JSON.stringify([RECIPIENT]),
      templateId,
    ]);
    // The submit's failure message is gone before the resend, so the one seen next is the resend's.
    await page.getByText(/^\{error: .+\}$/).waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Resend" }).click();
    const outcome = page.getByText(/^(Record resent\.|\{.*\})$/);
    await outcome.waitFor({ timeout: 30_000 });
    assert.equal(await outcome.textContent(), "Record resent.");
    await page.getByText(/ -- Emailed$/).waitFor();
    assert.equal(await page.getByRole("button", { name: "Resend" }).count(), 0);

    const mail = await waitForMail(1);
    assert.equal(mail.length, 1);
    assert.deepEqual(mail[0]?.to, [RECIPIENT]);
    assert.notEqual((await records())[0]?.emailed_at, null);
  });

  /** In the page: whether the browser's device store holds a draft (its entry names only). */
  const draftStored = `new Promise((resolve) => {
    const open = indexedDB.open("quillby_secure_store");
    open.onsuccess = () => {
      const keys = open.result.transaction("values").objectStore("values").getAllKeys();
      keys.onsuccess = () => resolve(keys.result.some((key) => String(key).startsWith("quillby_draft_")));
    };
  })`;

  /** Fills half the form, lets the page go away and come back, and expects the draft to be offered. */
  async function halfFillThenReturn(page: Page, leave: () => Promise<void>): Promise<void> {
    await openForm(page);
    await page.getByLabel("Visit summary *").fill("Half done");
    await chooseOption(page, "Mood", "Poor");

    await leave();
    await page.reload();
    await page.getByText(ACTIVE_TITLE).click();
    await page.getByText("Fill New Record").click();
    await page.getByText("Unsaved draft found").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Restore" }).click();

    await waitForValue(page, "Visit summary *", "Half done");
    const shown = async (dropdown: string) =>
      (await page.getByRole("button", { name: new RegExp(`^${dropdown}( |$)`) }).textContent()) ?? "";
    assert.match(await shown("Warrior"), /Wren Warrior/);
    assert.match(await shown("Mood"), /Poor/);
    assert.deepEqual(await records(), []);
  }

  it("keeps a half-filled record as a draft when the page is hidden, and offers it back after a reload", async () => {
    await addTemplate([RECIPIENT]);
    const page = await signedInPage();
    await halfFillThenReturn(page, async () => {
      // What the browser does when the carer switches to another app or tab.
      await page.evaluate(`
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      `);
      const deadline = Date.now() + 10_000;
      while (!(await page.evaluate<boolean>(draftStored)) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
  });

  it("keeps a half-filled record as a draft across a plain page reload and offers it back", async () => {
    await addTemplate([RECIPIENT]);
    const page = await signedInPage();
    // Nothing comes before the reload: the draft is stored while the page is being closed.
    await halfFillThenReturn(page, async () => undefined);
  });
});
