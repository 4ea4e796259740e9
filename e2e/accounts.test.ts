import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import texts from "../app/assets/locales/en-US.json";
import { activePage, homeTab, openPhone, pageErrors, rootPages } from "./harness";
import { startJourney } from "./journey_setup";

const journey = startJourney();

const profileTab = (page: Page) => homeTab(page, 0);

async function logOut(page: Page): Promise<void> {
  await page.getByRole("tab", { name: texts.profile }).click();
  await profileTab(page).getByRole("button", { name: texts.log_out }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByText(texts.sure_log_out).waitFor();
  await dialog.getByRole("button", { name: texts.ok }).click();
  await activePage(page, "/preloader").waitFor();
}

describe("accounts", () => {
  it("signs up with an e-mail, logs in, edits the profile name and logs out", async () => {
    const { context, page } = await openPhone(journey.browser, journey.server);
    const email = `journey-${Date.now()}@example.test`;
    const password = "journey-secret";
    await page.goto("/");
    await activePage(page, "/preloader").getByRole("button", { name: texts.sign_up }).click();

    const wizard = activePage(page, "/preloader/sign-up");
    const step = (n: number) => wizard.locator(`[data-step="${n}"]`);
    const next = (n: number) => step(n).getByTestId("next-button").getByRole("button");
    await step(1).getByRole("button", { name: texts.landlord_one }).click();
    await next(1).click();

    await step(2).getByRole("textbox", { name: texts.enter_your_email }).fill(email);
    await step(2).getByLabel(texts.enter_your_password).fill(password);
    await step(2).getByLabel(texts.password_conf).fill(password);
    await next(2).click();

    await step(3).getByRole("textbox", { name: texts.enter_your_name }).fill("Jo");
    await step(3).getByRole("textbox", { name: texts.enter_your_last_name }).fill("Journey");
    await next(3).click();

    // The address is confirmed through the link in the e-mail, as its reader would open it.
    await step(4).getByText(texts.email_link_sent).waitFor();
    const mail = journey.server.outbox().find((message) => message.to === email);
    const link = mail?.text.match(/https?:\/\/\S*\/api\/auth\/verify\S*/)?.[0];
    expect(link).toBeTruthy();
    expect((await fetch(link!)).ok).toBe(true);
    await step(4).getByRole("button", { name: texts.check_verification }).click();
    await step(5).getByText(texts.sign_up_landlord).waitFor();
    await expect(next(5).textContent()).resolves.toBe(texts.add_a_house);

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
    expect(await rootPages(page).count()).toBe(1);

    await page.getByRole("tab", { name: texts.profile }).click();
    await profileTab(page).getByRole("heading", { name: "Jo Journey" }).waitFor();
    await profileTab(page).getByRole("button", { name: texts.edit }).click();
    const edit = profileTab(page).locator('.nav-page[data-active="true"][data-route="/home/edit-profile"]');
    await edit.waitFor();
    await edit.getByRole("textbox", { name: texts.first_name }).fill("Joanna");
    await edit.getByRole("button", { name: texts.save_changes }).click();
    await expect(edit.getByRole("status").textContent()).resolves.toBe(texts.user_updated);
    // Opened inside the tab: the bar is still there.
    await expect(page.getByRole("tab", { name: texts.settings }).isVisible()).resolves.toBe(true);

    await edit.getByRole("button", { name: "back" }).click();
    await profileTab(page).getByRole("heading", { name: "Joanna Journey" }).waitFor();
    await logOut(page);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
