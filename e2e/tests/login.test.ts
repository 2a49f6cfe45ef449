import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { loginSubtitle, signIn, useHarness } from "../src/signInJourney.js";

describe("signing in", () => {
  const harness = useHarness();

  it("shows the login screen's texts", async () => {
    const page = await harness().newPage();
    await page.getByText("Quillby", { exact: true }).waitFor();
    await page.getByText(loginSubtitle).waitFor();
    await page.getByLabel("Email Address").waitFor();
    await page.getByLabel("Password").waitFor();
    await page.getByRole("button", { name: "Sign In" }).waitFor();
  });

  it("lets a seeded carer sign in and leave the login screen", async () => {
    const page = await harness().newPage();
    await signIn(page, "  carer@example.com ");
    await page.getByRole("button", { name: "Sign In" }).waitFor({ state: "detached", timeout: 20_000 });
    assert.equal(await page.getByText(loginSubtitle).count(), 0);
  });

  it("keeps a wrong password on the login screen with the backend's message", async () => {
    const page = await harness().newPage();
    await signIn(page, "carer@example.com", "not-the-password");
    await page.getByText("Invalid login credentials").waitFor();
    await page.getByRole("button", { name: "Sign In" }).waitFor();
  });
});
