import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { after, describe, it } from "node:test";
import { promisify } from "node:util";
import type { Page } from "playwright-core";

import { SEED_USERS } from "../../local-platform/src/seedUsers.js";
import { E2E_DATA_DIR, PLATFORM_FILE_ENV, REPO_ROOT, type Harness } from "../src/harness.js";
import { loginSubtitle, signIn, useHarness } from "../src/signInJourney.js";

const emptyList =
  'No templates yet. Tap "New Template" to upload a form (Word or PDF) from your council/employer.';

/** The data directory of the platform the journeys run against, for the platform's own commands. */
function platformDataDir(): string {
  const shared = process.env[PLATFORM_FILE_ENV];
  if (shared !== undefined && shared !== "") return path.dirname(shared);
  return process.env.QUILLBY_E2E_DATA_DIR || E2E_DATA_DIR;
}

/** `cli.ts jobs run`: the backend's scheduled jobs, once, now. */
async function runJobs(): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "local-platform/src/cli.ts", "jobs", "run", "--data", platformDataDir()],
    { cwd: REPO_ROOT, timeout: 180_000 },
  );
  return stdout;
}

/** A REST call with the secret key, for arranging rows as the backend would have them. */
async function asService(h: Harness, method: string, pathAndQuery: string, body: unknown): Promise<void> {
  const answer = await fetch(`${h.platform.url}/rest/v1/${pathAndQuery}`, {
    method,
    headers: {
      apikey: h.platform.secretKey,
      Authorization: `Bearer ${h.platform.secretKey}`,
      "Content-Type": "application/json",
      Prefer: "return=minimal",
    },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${pathAndQuery}: HTTP ${answer.status} ${await answer.text()}`);
  await answer.arrayBuffer();
}

/** A fixed-offset zone in which it is now about 20:00, so that a reminder at 18:00 has passed today. */
function zoneWhereItIsEvening(): string {
  let offset = 20 - new Date().getUTCHours();
  if (offset > 14) offset -= 24;
  // POSIX-style names: Etc/GMT-8 is eight hours ahead of UTC.
  return offset === 0 ? "Etc/UTC" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;
}

async function signInToHome(page: Page, listText = emptyList): Promise<void> {
  await signIn(page, "carer@example.com");
  await page.getByRole("button", { name: "Got it" }).click({ timeout: 20_000 });
  await page.getByText(listText).waitFor();
}

async function openDeletionDialog(page: Page): Promise<void> {
  await page.getByLabel("Settings").first().click();
  await page.getByText("Daily Record Reminder").waitFor();
  await page.getByRole("button", { name: "Delete My Account" }).click();
}

describe("settings", () => {
  const harness = useHarness();

  it("scheduling deletion signs out; signing in again shows it pending, and it can be cancelled", async () => {
    const page = await harness().newPage();
    await signInToHome(page);

    await openDeletionDialog(page);
    await page.getByText("Delete My Account?").waitFor();
    await page.getByRole("button", { name: "Delete My Account" }).click();
    await page.getByText(loginSubtitle).waitFor({ timeout: 20_000 });
    // The login screen is the only one: going back does not return to the home screen.
    assert.equal(await page.getByText(emptyList).count(), 0);

    await signIn(page, "carer@example.com");
    await page.getByText(emptyList).waitFor({ timeout: 20_000 });
    await openDeletionDialog(page);
    await page.getByText("Account Deletion Pending").waitFor();
    await page.getByText(/scheduled to be permanently deleted on \d{1,2} [A-Z][a-z]+ \d{4}\./).waitFor();
    await page.getByRole("button", { name: "Cancel Deletion" }).click();
    await page.getByText("Account Deletion Pending").waitFor({ state: "detached" });

    await openDeletionDialog(page);
    await page.getByText("Delete My Account?").waitFor();
  });

  it("saved reminder settings bring a due reminder to the push outbox when the jobs run", async () => {
    const h = harness();
    const carerId = SEED_USERS.carer.id;
    await asService(h, "PATCH", "deployment_settings?id=eq.true", { time_zone: zoneWhereItIsEvening() });
    // A reset keeps the deployment's settings: put the zone back for the journeys after this one.
    after(() => asService(h, "PATCH", "deployment_settings?id=eq.true", { time_zone: "UTC" }));
    await asService(h, "POST", "care_form_templates", {
      strategist_id: carerId,
      title: "Daily log",
      status: "active",
      fields: [],
    });
    await asService(h, "POST", "device_tokens", { user_id: carerId, fcm_token: "e2e-phone-token" });

    const page = await h.newPage();
    await signInToHome(page, "Daily log");
    await page.getByLabel("Settings").first().click();
    await page.getByText("Daily Record Reminder").waitFor();
    // The picker is loaded on first use; it opens at the shown time and OK keeps it.
    await page.getByRole("button", { name: "Reminder time" }).click();
    await page.getByText("Remind me around").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "OK" }).click();
    await page.getByText("Remind me around").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Daily Record Reminder").waitFor({ state: "detached" });

    // The platform's own scheduler may have sent it first; either way exactly one arrives today.
    await runJobs();
    await runJobs();
    const reminders = (await h.pushOutbox()).filter((m) => m.token === "e2e-phone-token");
    assert.equal(reminders.length, 1);
    assert.equal(reminders[0]?.notification.title, "Time to fill in a record");

    const outboxPage = await page.context().newPage();
    await outboxPage.goto("/push");
    await outboxPage.getByText("Time to fill in a record").waitFor();
  });
});
