import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { SEED_USERS } from "../../local-platform/src/seedUsers.js";
import type { Harness } from "../src/harness.js";
import { loginSubtitle, signIn, useHarness } from "../src/signInJourney.js";

const emptyList =
  'No templates yet. Tap "New Template" to upload a form (Word or PDF) from your council/employer.';
const notACarer =
  "This app is for Strategists only. Sign in with your Strategist account, or use Brightmoor if you are a Warrior.";

/** Arranges a template row for the first carer, as the extraction function would have made it. */
async function addTemplate(h: Harness, title: string, status: string, createdAt: string): Promise<void> {
  const answer = await fetch(`${h.platform.url}/rest/v1/care_form_templates`, {
    method: "POST",
    headers: {
      apikey: h.platform.secretKey,
      Authorization: `Bearer ${h.platform.secretKey}`,
      "Content-Type": "application/json",
      Prefer: "return=minimal",
    },
    body: JSON.stringify({
      strategist_id: SEED_USERS.carer.id,
      title,
      status,
      fields: [],
      created_at: createdAt,
    }),
  });
  if (!answer.ok) throw new Error(`Could not add a template: HTTP ${answer.status} ${await answer.text()}`);
  await answer.arrayBuffer();
}

describe("from sign-in to the template list", () => {
  const harness = useHarness();

  it("a carer sees the explainer once, stays signed in over a reload and signs out to an empty box", async () => {
    const page = await harness().newPage();
    await signIn(page, "carer@example.com");

    await page.getByText("Welcome to Quillby").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Got it" }).click();
    await page.getByText("Welcome to Quillby").waitFor({ state: "detached" });
    await page.getByText(emptyList).waitFor();

    await page.reload();
    await page.getByText(emptyList).waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText(loginSubtitle).count(), 0);
    assert.equal(await page.getByText("Welcome to Quillby").count(), 0);

    await page.getByLabel("Sign Out").first().click();
    await page.getByText(loginSubtitle).waitFor();
    assert.equal(await page.getByLabel("Email Address").inputValue(), "");

    // Once per device, whoever signs in next.
    await signIn(page, "carer2@example.com");
    await page.getByText(emptyList).waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText("Welcome to Quillby").count(), 0);
  });

  it("lists the carer's templates as cards, newest first", async () => {
    await addTemplate(harness(), "Council timesheet", "active", "2026-12-01T09:00:00Z");
    await addTemplate(harness(), "Weekly care log", "draft", "2026-12-02T09:00:00Z");
    const page = await harness().newPage();
    await signIn(page, "carer@example.com");
    await page.getByRole("button", { name: "Got it" }).click();

    await page.getByText("Weekly care log").waitFor({ timeout: 20_000 });
    await page.getByText("Draft -- tap to review and activate").waitFor();
    await page.getByText("Council timesheet").waitFor();
    await page.getByText("Active", { exact: true }).waitFor();
    const newerFirst = await page.getByText(/^(Weekly care log|Council timesheet)$/).allInnerTexts();
    assert.deepEqual(newerFirst, ["Weekly care log", "Council timesheet"]);
  });

  it("refuses a Warrior with the Strategists-only message and leaves the login screen", async () => {
    const page = await harness().newPage();
    await signIn(page, "warrior1@example.com");
    await page.getByText(notACarer, { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Sign In" }).waitFor();

    // No session was kept: a fresh start lands on the login screen again.
    await page.reload();
    await page.getByText(loginSubtitle).waitFor({ timeout: 20_000 });
  });
});
