/*
 * Checks the home screen's own controls on a touch phone: the bottom tabs, the back button, the
 * snack bar and the log-out dialog. Each case signs in a new account on a new phone, so no case
 * depends on where another one left the app. Actions are followed by polls or waits where the
 * screen may change a moment later, and by single reads where the state should already be there.
 * Each case ends by checking that the page threw no errors.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import texts from "../app/assets/locales/en-US.json";
import { activePage, createSignedInUser, pageErrors, rootPages, shownTab } from "./harness";
import { openHome, startJourney } from "./journey_setup";

const journey = startJourney();

/**
 * A function of the page, since every case has a phone of its own.
 */
const bar = (page: Page) => page.locator(".dip-bottom-navigation");
/**
 * The name has to match exactly; by default a role name also matches as part of a longer one.
 */
const tab = (page: Page, name: string) => bar(page).getByRole("tab", { name, exact: true });

/**
 * The context is not handed back, so the phone stays open until the browser is closed after the
 * last case.
 */
async function signedInHome(): Promise<Page> {
  const user = await createSignedInUser(journey.server, { firstName: "Hana", lastName: "Home" });
  const { page } = await openHome(journey, user);
  return page;
}

describe("home screen controls", () => {
  it("switches tabs by touch and by the arrow keys, and the back button follows the tab rules", async () => {
    const page = await signedInHome();
    // The houses tab comes first.
    expect(await tab(page, texts.my_houses).getAttribute("aria-selected")).toBe("true");
    expect(await shownTab(page).getAttribute("data-tab")).toBe("1");

    await tab(page, texts.profile).tap();
    expect(await tab(page, texts.profile).getAttribute("aria-selected")).toBe("true");
    expect(await shownTab(page).getAttribute("data-tab")).toBe("0");

    // Key presses go to the focused element, so the tab gets the focus explicitly.
    await tab(page, texts.profile).focus();
    // Profile is tab 0, so a step to the left wraps round to settings, tab 3.
    await page.keyboard.press("ArrowLeft");
    expect(await tab(page, texts.settings).getAttribute("aria-selected")).toBe("true");
    expect(await shownTab(page).getAttribute("data-tab")).toBe("3");
    // The focus has to move along with the selection, or the next arrow key would start from the
    // old tab.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toContain(texts.settings);

    // Back on another tab's first page goes to the profile tab.
    await page.goBack();
    // Polled because the tab may change only after goBack has returned.
    await expect.poll(() => shownTab(page).getAttribute("data-tab")).toBe("0");
    expect(await tab(page, texts.profile).getAttribute("aria-selected")).toBe("true");
    expect(pageErrors(page)).toEqual([]);
  });

  it("replaces a snack bar with the next one at once, and keeps the bar on pages inside a tab", async () => {
    const page = await signedInHome();
    await tab(page, texts.profile).tap();
    // More than one edit button may match, and a tap on several matches is an error, hence the
    // first.
    await shownTab(page).getByRole("button", { name: texts.edit, exact: true }).first().tap();
    const edit = shownTab(page).locator('.nav-page[data-active="true"][data-route="/home/edit-profile"]');
    await edit.waitFor();
    await expect.poll(() => bar(page).isVisible()).toBe(true);

    const save = edit.getByRole("button", { name: texts.save_changes });
    // No field was touched, so saving answers with the "no changes" snack bar.
    await save.tap();
    const snack = edit.getByRole("status").filter({ hasText: texts.no_changes });
    await snack.waitFor();
    // The handle stays tied to this one element, while the locator would simply find the next
    // snack bar. A disconnected handle together with a count of 1 shows that the first bar was
    // replaced, not stacked.
    const first = await snack.elementHandle();
    // Enter on the focused button skips the hit test a tap makes, so a snack bar drawn over the
    // button cannot hold up the second save.
    await save.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => first!.evaluate((element) => element.isConnected)).toBe(false);
    expect(await edit.getByRole("status").count()).toBe(1);

    // The app bar's back button closes the page inside the tab.
    await edit.getByRole("button", { name: "back" }).tap();
    await expect.poll(() => edit.count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it("asks before logging out: Escape and cancel keep the user, OK logs out", async () => {
    const page = await signedInHome();
    await tab(page, texts.profile).tap();
    const logOut = shownTab(page).getByRole("button", { name: texts.log_out });
    // The locator is looked up anew on each use, so it serves all three openings of the dialog.
    const dialog = page.getByRole("dialog", { name: texts.log_out });

    await logOut.tap();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(texts.sure_log_out);
    await page.keyboard.press("Escape");
    // Waiting for removal keeps the next tap from meeting the old dialog.
    await dialog.waitFor({ state: "detached" });

    await logOut.tap();
    await dialog.getByRole("button", { name: texts.cancel }).tap();
    await dialog.waitFor({ state: "detached" });
    await activePage(page, "/home").waitFor();

    await logOut.tap();
    await dialog.getByRole("button", { name: texts.ok }).tap();
    await activePage(page, "/preloader").waitFor();
    // Covered pages count too, so 1 means that the home page was removed and not just hidden under
    // the preloader.
    expect(await rootPages(page).count()).toBe(1);
    expect(pageErrors(page)).toEqual([]);
  });
});
