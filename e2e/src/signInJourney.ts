import { after, before, beforeEach } from "node:test";
import type { Page } from "playwright-core";

import { startHarness, type Harness } from "./harness.js";

/* What the sign-in journeys share: the harness of their describe block and the login screen's steps. */

export const loginSubtitle = "For Strategists only -- sign in with your Brightmoor account.";
export const demoPassword = "quillby-demo";

/**
 * Starts the harness for the enclosing describe block, stops it after the block and puts the seeded
 * data back before each journey. Gives the harness once it has started.
 */
export function useHarness(): () => Harness {
  let h: Harness | undefined;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.stop();
  });
  beforeEach(async () => {
    await h?.resetData();
  });
  return () => {
    if (h === undefined) throw new Error("The harness is used before it started.");
    return h;
  };
}

/** Fills the login screen, once it shows, and taps "Sign In"; the inputs go in exactly as given. */
export async function signIn(page: Page, email: string, password = demoPassword): Promise<void> {
  await page.getByText(loginSubtitle).waitFor();
  await page.getByLabel("Email Address").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
}
