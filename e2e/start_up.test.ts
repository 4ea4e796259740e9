import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import texts from "../app/assets/locales/en-US.json";
import {
  type AppServer,
  activePage,
  createSignedInUser,
  launchBrowser,
  openPhone,
  pageErrors,
  startAppServer,
} from "./harness";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("start-up", () => {
  it("goes from the landing page to the welcome screen when nobody is signed in", async () => {
    const { context, page } = await openPhone(browser, server);
    await page.goto("/");
    const welcome = activePage(page, "/preloader");
    await welcome.waitFor();
    expect(await page.title()).toBe("Dev Keystead");
    // The landing page is gone: the welcome screen is the only page.
    expect(await page.locator('.nav-stack[data-navigator="root"] > .nav-page').count()).toBe(1);
    await welcome.getByRole("button", { name: texts.sign_in }).click();
    await activePage(page, "/preloader/log-in").waitFor();
    // Back returns to the welcome screen, kept as it was.
    await page.goBack();
    await welcome.waitFor();
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it("opens the home route for a session kept from an earlier visit", async () => {
    const user = await createSignedInUser(server, { firstName: "Lena", lastName: "Landlord" });
    const { context, page } = await openPhone(browser, server, { sessionToken: user.token });
    await page.goto("/");
    await activePage(page, "/home").waitFor();
    expect(await page.locator('.nav-stack[data-navigator="root"] > .nav-page').count()).toBe(1);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
