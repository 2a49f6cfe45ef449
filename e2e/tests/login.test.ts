import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { startHarness, type Harness } from "../src/harness.js";

describe("signing in", () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.stop();
  });
  beforeEach(async () => {
    await h.resetData();
  });

  it("shows the login screen's texts", async () => {
    const page = await h.newPage();
    await page.getByText("Quillby", { exact: true }).waitFor();
    await page.getByText("For Strategists only -- sign in with your Brightmoor account.").waitFor();
    await page.getByLabel("Email Address").waitFor();
    await page.getByLabel("Password").waitFor();
    await page.getByRole("button", { name: "Sign In" }).waitFor();
  });

  it("lets a seeded carer sign in and leave the login screen", async () => {
    const page = await h.newPage();
    await page.getByLabel("Email Address").fill("  carer@example.com ");
    await page.getByLabel("Password").fill("quillby-demo");
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByRole("button", { name: "Sign In" }).waitFor({ state: "detached", timeout: 20_000 });
    assert.equal(
      await page.getByText("For Strategists only -- sign in with your Brightmoor account.").count(),
      0,
    );
  });

  it("keeps a wrong password on the login screen with the backend's message", async () => {
    const page = await h.newPage();
    await page.getByLabel("Email Address").fill("carer@example.com");
    await page.getByLabel("Password").fill("not-the-password");
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByText("Invalid login credentials").waitFor();
    await page.getByRole("button", { name: "Sign In" }).waitFor();
  });
});
