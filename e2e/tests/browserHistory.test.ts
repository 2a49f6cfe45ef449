import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";

import { ACTIVE_TITLE, addCarerData, CARER_EMAIL, DRAFT_TITLE } from "../src/appData.js";
import { signIn, useHarness } from "../src/signInJourney.js";

/*
 * In the browser the page's history follows the navigator: Back goes back a screen (and asks first
 * where the screen guards unsaved work), and a reload comes back to the screen it showed when its
 * address holds what that screen needs, or else to the home screen. On a wide window the app keeps
 * to a phone-like column.
 */

describe("browser history and wide windows", () => {
  const harness = useHarness();

  async function signedInHome(page: Page): Promise<void> {
    await signIn(page, CARER_EMAIL);
    await page.getByRole("button", { name: "Got it" }).click({ timeout: 20_000 });
    await page.getByText(ACTIVE_TITLE).waitFor();
  }

  const path = (page: Page) => new URL(page.url()).pathname;

  it("Back goes back a screen, and the fill screen still asks before dropping answers", async () => {
    const { draftId } = await addCarerData(harness());
    const page = await harness().newPage();
    await signedInHome(page);
    assert.equal(path(page), "/home");

    await page.getByRole("button", { name: "Records History" }).click();
    await page.getByRole("button", { name: "Resend" }).waitFor({ timeout: 20_000 });
    assert.equal(path(page), "/history");
    await page.goBack();
    await page.getByText(ACTIVE_TITLE).waitFor();
    assert.equal(path(page), "/home");

    await page.getByText(DRAFT_TITLE).click();
    await page.getByText("Recipient emails").waitFor({ timeout: 20_000 });
    assert.equal(path(page), `/templates/${draftId}/review`);
    await page.goBack();
    await page.getByText(ACTIVE_TITLE).waitFor();

    await page.waitForURL((url) => url.pathname === "/home");

    // Nothing answered yet: Back leaves at once, and the address follows the screen.
    await page.getByText(ACTIVE_TITLE).click();
    await page.getByText("Fill New Record").click();
    await page.getByLabel("Visit summary *").waitFor();
    await page.goBack();
    await page.getByRole("button", { name: "New Template" }).waitFor();
    await page.waitForURL((url) => url.pathname === "/home", { timeout: 5_000 });

    await page.getByText(ACTIVE_TITLE).click();
    await page.getByText("Fill New Record").click();
    await page.getByLabel("Visit summary *").fill("Half done");
    await page.goBack();
    await page.getByText("Save this as a draft?").waitFor();
    await page.getByRole("button", { name: "Keep Editing" }).click();
    await page.getByText("Save this as a draft?").waitFor({ state: "detached" });
    assert.equal(await page.getByLabel("Visit summary *").inputValue(), "Half done");
    assert.match(path(page), /^\/templates\/\d+\/fill$/);

    // Asked again on the next Back; leaving without the draft goes home.
    await page.goBack();
    await page.getByRole("button", { name: "Discard" }).click();
    await page.getByText(ACTIVE_TITLE).waitFor();
    assert.equal(path(page), "/home");
    assert.equal(await page.getByLabel("Visit summary *").count(), 0);
  });

  it("a reload comes back to the history or the review, and from the fill screen to home", async () => {
    const { draftId } = await addCarerData(harness());
    const page = await harness().newPage();
    await signedInHome(page);

    await page.getByRole("button", { name: "Records History" }).click();
    await page.getByRole("button", { name: "Resend" }).waitFor({ timeout: 20_000 });
    await page.reload();
    await page.getByRole("button", { name: "Resend" }).waitFor({ timeout: 20_000 });
    assert.equal(path(page), "/history");
    await page.goBack();
    await page.getByText(ACTIVE_TITLE).waitFor();

    await page.goto(`/templates/${draftId}/review`);
    await page.getByText("Recipient emails").waitFor({ timeout: 20_000 });
    await page.goBack();
    await page.getByText(ACTIVE_TITLE).waitFor();
    assert.equal(path(page), "/home");

    // The fill screen's template comes from the home list, which the address does not hold.
    await page.getByText(ACTIVE_TITLE).click();
    await page.getByText("Fill New Record").click();
    await page.getByLabel("Visit summary *").waitFor();
    await page.reload();
    await page.getByText(ACTIVE_TITLE).waitFor({ timeout: 20_000 });
    assert.equal(path(page), "/home");
    assert.equal(await page.getByLabel("Visit summary *").count(), 0);

    // An address no screen has, or a review without a usable id, starts at home too.
    for (const address of ["/templates/abc/review", "/nowhere"]) {
      await page.goto(address);
      await page.getByText(ACTIVE_TITLE).waitFor({ timeout: 20_000 });
      assert.equal(path(page), "/home", address);
    }
  });

  it("a signed-out reload at a screen's address signs in to the home screen", async () => {
    await addCarerData(harness());
    const page = await harness().newPage();
    await page.goto("/history");
    await signIn(page, CARER_EMAIL);
    await page.getByRole("button", { name: "Got it" }).click({ timeout: 20_000 });
    await page.getByText(ACTIVE_TITLE).waitFor();
    assert.equal(path(page), "/home");
  });

  it("on a wide window the login fields, dialogs and the sheet keep to a phone-like width", async () => {
    await addCarerData(harness());
    const page = await harness().newPage();
    await page.setViewportSize({ width: 1280, height: 900 });
    const box = async (locator: ReturnType<Page["locator"]>) => {
      const found = await locator.boundingBox();
      assert.ok(found !== null);
      return found;
    };
    const centred = (found: { x: number; width: number }) => Math.abs(found.x + found.width / 2 - 640) <= 2;

    const email = await box(page.getByLabel("Email Address"));
    assert.ok(email.width <= 600, `the e-mail box is ${email.width} wide`);
    assert.ok(centred(email), "the e-mail box is centred");

    await signedInHome(page);
    await page.getByRole("button", { name: "Settings" }).click();
    const dialog = await box(page.getByRole("dialog"));
    assert.ok(dialog.width <= 600, `the settings dialog is ${dialog.width} wide`);
    assert.ok(centred(dialog), "the settings dialog is centred");
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.getByText(ACTIVE_TITLE).click();
    await page.getByText("Fill New Record").waitFor();
    const sheet = await box(page.getByRole("dialog"));
    assert.ok(sheet.width <= 600, `the sheet is ${sheet.width} wide`);
    assert.ok(centred(sheet), "the sheet is centred");
  });
});
