import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import texts from "../app/assets/locales/en-US.json";
import {
  type AppServer,
  activePage,
  createSignedInUser,
  expectLandmarks,
  homeTab,
  launchBrowser,
  openPhone,
  type SignedInUser,
  settled,
  shownTab,
  startAppServer,
} from "./harness";

const repoRoot = path.resolve(import.meta.dirname, "..");
/// The screen whose code the new release no longer has under its old name.
const removedScreen = /^change_password_screen-[\w-]+\.js(\.br|\.gz)?$/;
/// The last screen that the background loading fetches: once it came, every other had its turn.
const lastLoaded = /\/assets\/edit_profile_screen-[\w-]+\.js/;

let server: AppServer;
let browser: Browser;
let releaseDir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  // The new release: the same build with the screen's file gone, as a rebuild renames it.
  releaseDir = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-release-"));
  fs.cpSync(path.join(repoRoot, "dist"), releaseDir, { recursive: true });
  const assets = path.join(releaseDir, "assets");
  for (const name of fs.readdirSync(assets)) if (removedScreen.test(name)) fs.rmSync(path.join(assets, name));
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
  if (releaseDir) fs.rmSync(releaseDir, { recursive: true, force: true });
});

/// A signed-in phone on the home screen once the background loading is through.
/// `withoutRemovedScreen` keeps that screen's code from arriving meanwhile (a dropped connection).
async function openedBeforeRelease(user: SignedInUser, withoutRemovedScreen: boolean) {
  const phone = await openPhone(browser, server, { sessionToken: user.token });
  contexts.push(phone.context);
  const { context, page } = phone;
  const blocked = (url: URL) => removedScreen.test(path.basename(url.pathname));
  if (withoutRemovedScreen) await context.route(blocked, (route) => route.abort());
  const loadedAll = page.waitForResponse((response) => lastLoaded.test(response.url()), { timeout: 30_000 });
  let starts = 0;
  page.on("load", () => starts++);
  await page.goto("/");
  await activePage(page, "/home").waitFor();
  await loadedAll;
  if (withoutRemovedScreen) await context.unroute(blocked);
  return { page, starts: () => starts };
}

async function openChangePassword(page: Page): Promise<void> {
  await page.getByRole("tab", { name: texts.profile }).click();
  await settled(page);
  await homeTab(page, 0).getByRole("button", { name: texts.change_password }).click();
}

/// The page's text outside the error view's stack box.
function textOutsideStack(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.body.cloneNode(true) as HTMLElement;
    for (const box of copy.querySelectorAll('[data-testid="error-stack"]')) box.remove();
    return copy.textContent ?? "";
  });
}

describe("a new release under an open page", () => {
  it("opens a screen whose code came in the background or comes now; without it reloads once, never over typed input", async () => {
    const user = await createSignedInUser(server, { firstName: "Rita", lastName: "Release" });
    const loadedAhead = await openedBeforeRelease(user, false);
    const missing = await openedBeforeRelease(user, true);
    const typing = await openedBeforeRelease(user, true);

    // A form on the houses tab holds what the user typed.
    await shownTab(typing.page).getByRole("button", { name: texts.add_a_house }).tap();
    await typing.page.getByRole("dialog").getByRole("button", { name: texts.add_new_house }).tap();
    const form = activePage(typing.page, "/add-house");
    await form.waitFor();
    await settled(typing.page);
    await form.getByLabel(texts.enter_house_address).fill("7 Typed Street, Springfield");

    // A dropped connection, back again before any release: the screen opens, without a reload.
    const dropped = await openedBeforeRelease(user, true);
    await openChangePassword(dropped.page);
    await activePage(dropped.page, "/home/change-password").getByLabel(texts.new_password, { exact: true }).waitFor();
    expect(dropped.starts()).toBe(1);

    await server.restart({ KEYSTEAD_STATIC_DIR: releaseDir });

    // Loaded ahead: the screen opens on the code the page already has.
    await openChangePassword(loadedAhead.page);
    await activePage(loadedAhead.page, "/home/change-password").getByLabel(texts.new_password, { exact: true }).waitFor();
    expect(loadedAhead.starts()).toBe(1);

    // Not loaded: the page reloads itself once and lands where a start lands.
    await openChangePassword(missing.page);
    await expect.poll(() => missing.starts()).toBe(2);
    await activePage(missing.page, "/home").waitFor();
    // The file is still gone: this time the error view shows, without a second reload.
    await openChangePassword(missing.page);
    await missing.page.getByRole("alert").getByText(texts.error_screen_title).waitFor();
    await expectLandmarks(missing.page, "error view");
    expect(missing.starts()).toBe(2);
    expect(await textOutsideStack(missing.page)).not.toMatch(/dynamically imported module|Failed to fetch/i);

    // Typed input: no reload, the error view, and the typed text is still there.
    await openChangePassword(typing.page);
    await typing.page.getByRole("alert").getByText(texts.error_screen_title).waitFor();
    expect(typing.starts()).toBe(1);
    expect(await textOutsideStack(typing.page)).not.toMatch(/dynamically imported module|Failed to fetch/i);
    await typing.page.getByRole("tab", { name: texts.my_houses }).click();
    await expect.poll(() => form.getByLabel(texts.enter_house_address).inputValue()).toBe("7 Typed Street, Springfield");
  });
});
