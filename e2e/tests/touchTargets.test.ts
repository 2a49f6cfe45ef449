import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";

import { ACTIVE_TITLE, addCarerData, CARER_EMAIL, DRAFT_TITLE } from "../src/appData.js";
import { signIn, useHarness } from "../src/signInJourney.js";

/*
 * At a phone's viewport, every control a finger can press has a box of at least 48 × 48 CSS px, on
 * every screen and in every dialog, sheet and menu; and each title-bar icon button is one Tab stop,
 * named by its tooltip.
 */

const MIN_TARGET = 48;

/** Each visible control smaller than 48 × 48, as "name (role) w×h". Runs in the page. */
const smallTargetsScript = `(() => {
  const selector = [
    "[role=button]", "[role=link]", "[role=checkbox]", "[role=radio]", "[role=switch]",
    "[role=menuitem]", "[role=option]", "[role=tab]", "a[href]", "button", "select", "textarea",
    "input:not([type=hidden])",
  ].join(",");
  const nameOf = (el) => {
    const labelledBy = el.getAttribute("aria-labelledby");
    const byIds = labelledBy
      ? labelledBy.split(/\\s+/).map((id) => document.getElementById(id)?.textContent ?? "").join(" ")
      : "";
    const labels = el.labels ? [...el.labels].map((label) => label.textContent ?? "").join(" ") : "";
    return (el.getAttribute("aria-label") || byIds || labels || el.getAttribute("placeholder") ||
      el.textContent || "").trim().replace(/\\s+/g, " ").slice(0, 60) || "(no name)";
  };
  const out = [];
  for (const el of document.querySelectorAll(selector)) {
    if (el.closest("[aria-hidden=true]")) continue;
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    if (box.width === 0 || box.height === 0 || style.visibility === "hidden" || style.display === "none") continue;
    // Drawn inside a larger control that takes the press (a check box in its row).
    if (style.pointerEvents === "none") continue;
    if (box.width >= ${MIN_TARGET} && box.height >= ${MIN_TARGET}) continue;
    const role = el.getAttribute("role") || el.tagName.toLowerCase();
    out.push(nameOf(el) + " (" + role + ") " + Math.round(box.width) + "×" + Math.round(box.height));
  }
  return out;
})()`;

/** Collects the small controls of each view the journey passes, by view. */
function targetLog(page: Page) {
  const firstSeen = new Map<string, string>();
  return {
    get offenders(): string[] {
      return [...firstSeen].map(([entry, view]) => `${view}: ${entry}`);
    },
    async check(view: string): Promise<void> {
      // Let entering animations (dialogs, sheets, menus) settle before measuring.
      await page.waitForTimeout(400);
      // A control still showing behind a dialog is named once, for the view it was first seen in.
      for (const entry of await page.evaluate<string[]>(smallTargetsScript)) {
        if (!firstSeen.has(entry)) firstSeen.set(entry, view);
      }
    },
  };
}

/** The accessible name of the element that has the keyboard focus, or "(no name)". */
const focusedName = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return "(page)";
  return (el.getAttribute("aria-label") || el.textContent || "").trim() || "(no name)";
})()`;

/** The names of the first `count` Tab stops from the top of the page. */
async function tabStops(page: Page, count: number): Promise<string[]> {
  await page.evaluate("document.activeElement?.blur()");
  const stops: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press("Tab");
    stops.push(await page.evaluate<string>(focusedName));
  }
  return stops;
}

describe("touch targets and Tab stops", () => {
  const harness = useHarness();

  async function signedInHome(page: Page): Promise<void> {
    await signIn(page, CARER_EMAIL);
    await page.getByText("Welcome to Quillby").waitFor({ timeout: 20_000 });
  }

  it("every pressable control on the screens and in the dialogs is at least 48 × 48", async () => {
    await addCarerData(harness());
    const page = await harness().newPage();
    const log = targetLog(page);

    await page.getByLabel("Email Address").waitFor();
    await log.check("login");
    await signedInHome(page);
    await log.check("onboarding dialog");
    await page.getByRole("button", { name: "Got it" }).click();
    await page.getByText(ACTIVE_TITLE).waitFor();
    await log.check("home");

    // The upload's name dialog (cancelled, so nothing is uploaded).
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "New Template" }).click();
    await (
      await chooser
    ).setFiles({ name: "Visit log.docx", mimeType: "application/octet-stream", buffer: Buffer.from("x") });
    await page.getByText("Name this template").waitFor();
    await log.check("name dialog");
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByText("Name this template").waitFor({ state: "detached" });

    // The sheet, and the fill screen through it.
    await page.getByText(ACTIVE_TITLE).click();
    await page.getByText("Fill New Record").waitFor();
    await log.check("sheet");
    await page.getByText("Fill New Record").click();
    await page.getByLabel("Visit summary *").waitFor({ timeout: 20_000 });
    await log.check("fill");
    await page.getByRole("button", { name: /^Warrior( |$)/ }).click();
    await page.getByRole("menuitem").first().waitFor();
    await log.check("fill: Warrior menu");
    await page.getByRole("menuitem").first().click();
    await page.getByLabel("Visit summary *").fill("Short visit");
    await page.goBack();
    await page.getByText("Save this as a draft?").waitFor();
    await log.check("leave dialog");
    await page.getByRole("button", { name: "Discard" }).click();
    await page.getByText(ACTIVE_TITLE).waitFor();

    // The review of a draft, its type menu and the field-info dialog.
    await page.getByText(DRAFT_TITLE).click();
    await page.getByText("Recipient emails").waitFor({ timeout: 20_000 });
    await log.check("review");
    await page.getByRole("button", { name: /Type/ }).first().click();
    await page.getByRole("menuitem", { name: "textarea" }).waitFor();
    await log.check("review: type menu");
    await page.keyboard.press("Escape");
    await page
      .getByRole("menuitem", { name: "textarea" })
      .click()
      .catch(() => undefined);
    await page.getByRole("button", { name: "What do these fields mean?" }).click();
    await page.getByText("Pre-fill from", { exact: true }).last().waitFor();
    await log.check("field-info dialog");
    await page.getByRole("button", { name: "Got it" }).click();
    await page.goBack();
    await page
      .getByRole("button", { name: "Discard" })
      .click({ timeout: 2_000 })
      .catch(() => undefined);
    await page.getByText(ACTIVE_TITLE).waitFor();

    // The history, with a pending record's "Resend".
    await page.getByRole("button", { name: "Records History" }).click();
    await page.getByRole("button", { name: "Resend" }).waitFor({ timeout: 20_000 });
    await log.check("history");
    await page.goBack();

    // The settings and the account deletion dialog.
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByText("Daily Record Reminder").waitFor();
    await log.check("settings dialog");
    await page.getByText("Delete My Account").click();
    await page.getByText("Delete My Account?").waitFor();
    await log.check("account deletion dialog");

    assert.deepEqual(log.offenders, [], `controls under 48 × 48:\n${log.offenders.join("\n")}`);
  });

  it("each title-bar icon button is one Tab stop, named by its tooltip", async () => {
    await addCarerData(harness());
    const page = await harness().newPage();
    await signedInHome(page);
    await page.getByRole("button", { name: "Got it" }).click();
    await page.getByText(ACTIVE_TITLE).waitFor();

    const stops = await tabStops(page, 6);
    const iconStops = stops.filter((name) => ["Records History", "Settings", "Sign Out"].includes(name));
    assert.deepEqual(
      iconStops,
      ["Records History", "Settings", "Sign Out"],
      `Tab stops: ${stops.join(", ")}`,
    );
    assert.ok(!stops.includes("(no name)"), `a Tab stop without a name: ${stops.join(", ")}`);

    // Hovering shows the tooltip, the same text the button is named by.
    await page.getByRole("button", { name: "Settings" }).hover();
    await page.getByText("Settings", { exact: true }).waitFor();

    await page.getByText(DRAFT_TITLE).click();
    await page.getByText("Recipient emails").waitFor({ timeout: 20_000 });
    const reviewStops = await tabStops(page, 4);
    assert.equal(
      reviewStops.filter((name) => name === "What do these fields mean?").length,
      1,
      `Tab stops: ${reviewStops.join(", ")}`,
    );
    assert.ok(!reviewStops.includes("(no name)"), `a Tab stop without a name: ${reviewStops.join(", ")}`);
  });
});
