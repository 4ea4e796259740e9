/*
 * Drives account journeys through a browser against a running server: sign-up, log-in, a profile
 * edit, log-out, a session ended from elsewhere, and the browser's back button after sign-up. The
 * tests share the server and browser of one journey, but each opens its own context, so no stored
 * session passes between them. Accounts come either from the wizard helper, which stops at the
 * last step and leaves its check to the test, or ready-made from the harness. Each test ends by
 * asserting that its page threw no errors, then closes its context.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import texts from "../app/assets/locales/en-US.json";
import { activePage, createSignedInUser, homeTab, openPhone, pageErrors, rootPages, shownTab } from "./harness";
import { openHome, startJourney } from "./journey_setup";

const journey = startJourney();

/**
 * Tab panels are found by place, and 0 is the profile. The locator looks nothing up until it is
 * used, so it can be built before the tab is on show.
 */
const profileTab = (page: Page) => homeTab(page, 0);

/**
 * Needs the home screen's tab bar within reach. It returns only once the welcome page is on top,
 * so a caller can press that page's buttons straight away.
 */
async function logOut(page: Page): Promise<void> {
  await page.getByRole("tab", { name: texts.profile }).click();
  await profileTab(page).getByRole("button", { name: texts.log_out }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByText(texts.sure_log_out).waitFor();
  await dialog.getByRole("button", { name: texts.ok }).click();
  await activePage(page, "/preloader").waitFor();
}

/// Walks the sign-up wizard with an e-mail account up to its last step,
/// confirming the address through the link in the e-mail as its reader would.
async function signUpByEmail(
  page: Page,
  account: { userType: string; email: string; password: string },
): Promise<{ wizard: Locator; lastStep: Locator }> {
  await page.goto("/");
  await activePage(page, "/preloader").getByRole("button", { name: texts.sign_up }).click();
  const wizard = activePage(page, "/preloader/sign-up");
  // Fields and buttons are looked up inside their numbered step. Playwright refuses to act on a
  // locator with several matches, so a "next-button" sought in the whole wizard would fail if two
  // steps were in the DOM together.
  const step = (n: number) => wizard.locator(`[data-step="${n}"]`);
  const next = (n: number) => step(n).getByTestId("next-button").getByRole("button");
  await step(1).getByRole("button", { name: account.userType }).click();
  await next(1).click();

  await step(2).getByRole("textbox", { name: texts.enter_your_email }).fill(account.email);
  await step(2).getByLabel(texts.enter_your_password).fill(account.password);
  await step(2).getByLabel(texts.password_conf).fill(account.password);
  await next(2).click();

  await step(3).getByRole("textbox", { name: texts.enter_your_name }).fill("Jo");
  await step(3).getByRole("textbox", { name: texts.enter_your_last_name }).fill("Journey");
  await next(3).click();

  // This wait has to come before the outbox is read: `outbox()` lists the files there at that
  // moment and does not retry, so reading too early would find no message.
  await step(4).getByText(texts.email_link_sent).waitFor();
  const mail = journey.server.outbox().find((message) => message.to === account.email);
  // `\S*` on both sides of the path takes in the host and whatever follows, up to the next white
  // space. With no mail or no match the link is undefined, and the next line fails the test.
  const link = mail?.text.match(/https?:\/\/\S*\/api\/auth\/verify\S*/)?.[0];
  expect(link).toBeTruthy();
  // The link is opened from the test process, not in the page, so the wizard stays on step 4 and
  // its check button can be pressed next.
  expect((await fetch(link!)).ok).toBe(true);
  await step(4).getByRole("button", { name: texts.check_verification }).click();
  // Step 5 is handed back without a wait. Callers wait for the text that belongs to their user
  // type.
  return { wizard, lastStep: step(5) };
}

describe("accounts", () => {
  it("signs up with an e-mail, logs in, edits the profile name and logs out", async () => {
    const { context, page } = await openPhone(journey.browser, journey.server);
    // The timestamp keeps the address new to the server, and the mail is later picked out of the
    // outbox by this very address.
    const email = `journey-${Date.now()}@example.test`;
    const password = "journey-secret";
    const { wizard, lastStep } = await signUpByEmail(page, { userType: texts.landlord_one, email, password });
    await lastStep.getByText(texts.sign_up_landlord).waitFor();
    await expect(lastStep.getByTestId("next-button").getByRole("button").textContent()).resolves.toBe(texts.add_a_house);

    // Back from the last step goes home.
    await wizard.getByRole("button", { name: "back" }).click();
    await activePage(page, "/home").waitFor();
    await logOut(page);

    await activePage(page, "/preloader").getByRole("button", { name: texts.sign_in }).click();
    const logIn = activePage(page, "/preloader/log-in");
    await logIn.getByRole("textbox", { name: texts.enter_your_email }).fill(email);
    await logIn.getByLabel(texts.enter_your_password).fill(password);
    await logIn.getByTestId("next-button").getByRole("button").click();
    await activePage(page, "/home").waitFor();
    // `count()` does not wait, so the home page is awaited first. Covered pages count too: a
    // result of 1 shows that the welcome and log-in pages are gone, not merely hidden.
    expect(await rootPages(page).count()).toBe(1);

    await page.getByRole("tab", { name: texts.profile }).click();
    await profileTab(page).getByRole("heading", { name: "Jo Journey" }).waitFor();
    await profileTab(page).getByRole("button", { name: texts.edit }).click();
    // Searching within the profile panel also proves where the page opened: on the tab's own
    // navigator, not over the whole home screen.
    const edit = profileTab(page).locator('.nav-page[data-active="true"][data-route="/home/edit-profile"]');
    await edit.waitFor();
    await edit.getByRole("textbox", { name: texts.first_name }).fill("Joanna");
    await edit.getByRole("button", { name: texts.save_changes }).click();
    // The status is the page's snack bar, which goes away after 4000 ms, so it is read right after
    // saving. `textContent()` waits for it to appear.
    await expect(edit.getByRole("status").textContent()).resolves.toBe(texts.user_updated);
    // Opened inside the tab: the bar is still there.
    await expect(page.getByRole("tab", { name: texts.settings }).isVisible()).resolves.toBe(true);

    await edit.getByRole("button", { name: "back" }).click();
    // Only the first name was changed, so "Jo Journey" must become "Joanna Journey" with the last
    // name kept.
    await profileTab(page).getByRole("heading", { name: "Joanna Journey" }).waitFor();
    await logOut(page);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it("lands on the welcome screen as soon as a password change elsewhere ends the session", async () => {
    const user = await createSignedInUser(journey.server, { firstName: "Sid", lastName: "Session" });
    const { context, page } = await openHome(journey, user);
    await page.getByRole("tab", { name: texts.profile }).click();
    await profileTab(page).getByRole("button", { name: texts.edit }).click();
    const edit = profileTab(page).locator('.nav-page[data-active="true"][data-route="/home/edit-profile"]');
    // Left unsaved on purpose of the scenario: the session ends while a form with pending input is
    // open.
    await edit.getByRole("textbox", { name: texts.first_name }).fill("Sidney");

    // Another device signs in and changes the password, which ends this session.
    const post = async (route: string, body: unknown, token?: string) => {
      const answer = await fetch(`${journey.server.url}${route}`, {
        method: "POST",
        headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      // Checked for each call, so a refused sign-in or password change stops the test here and not
      // at a later wait for the welcome page.
      expect(answer.ok).toBe(true);
      return (await answer.json()) as { token?: string };
    };
    const other = await post("/api/auth/sign-in", { email: user.email, password: user.password });
    await post("/api/auth/update-password", { password: "changed-elsewhere" }, other.token);

    // The open live connection hears of the end: no action of the user's is needed.
    await activePage(page, "/preloader").getByRole("button", { name: texts.sign_in }).waitFor();
    expect(await rootPages(page).count()).toBe(1);
    // Signed out for good: a reload starts on the welcome screen too.
    await page.reload();
    // The init script of `openPhone` runs again on a reload and puts its token back if storage
    // holds none. A context opened with a token therefore meets this reload with the ended one,
    // and must still land here.
    await activePage(page, "/preloader").waitFor();
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it("keeps the app on the browser's back from the only page after sign-up, which leads home", async () => {
    const { context, page } = await openPhone(journey.browser, journey.server);
    const email = `tenant-${Date.now()}@example.test`;
    const { lastStep } = await signUpByEmail(page, { userType: texts.tenant_one, email, password: "tenant-secret" });
    await lastStep.getByText(texts.sign_up_tenant).waitFor();
    await lastStep.getByTestId("next-button").getByRole("button").click();
    await activePage(page, "/home/join-house").waitFor();
    // The join page stands alone in the root stack, so the back press below has no page under it
    // to uncover.
    expect(await rootPages(page).count()).toBe(1);

    await page.goBack();
    await activePage(page, "/home").waitFor();
    // Still one page: home took the place of the join page and was not laid over it.
    expect(await rootPages(page).count()).toBe(1);
    // Still the app, and its history guard is back in place for the next press.
    expect(new URL(page.url()).origin).toBe(new URL(journey.server.url).origin);
    await page.goBack();
    // The second press changes the tab, not the page, and there is no new page to wait for. The
    // attribute is polled until it reads 0, the profile tab.
    await expect.poll(() => shownTab(page).getAttribute("data-tab")).toBe("0");
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
