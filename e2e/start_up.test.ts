/*
 * Starts the app in a browser in three situations: nobody signed in, a session kept from before,
 * and a kept session while the API is unreachable. One journey supplies the browser and the server
 * to all three tests, and each test opens its own context and closes it as its last step. Besides
 * the screen reached, each test checks that a single root page is left and that the page collected
 * no errors.
 */
import { describe, expect, it, vi } from "vitest";
import texts from "../app/assets/locales/en-US.json";
import { activePage, createSignedInUser, openPhone, pageErrors, rootPages } from "./harness";
import { openHome, startJourney } from "./journey_setup";

const journey = startJourney();

describe("start-up", () => {
  it("goes from the landing page to the welcome screen when nobody is signed in", async () => {
    const { context, page } = await openPhone(journey.browser, journey.server);
    await page.goto("/");
    const welcome = activePage(page, "/preloader");
    await welcome.waitFor();
    expect(await page.title()).toBe("Dev Keystead");
    // The landing page is gone: the welcome screen is the only page.
    expect(await rootPages(page).count()).toBe(1);
    await welcome.getByRole("button", { name: texts.sign_in }).click();
    await activePage(page, "/preloader/log-in").waitFor();
    // Back returns to the welcome screen, kept as it was.
    await page.goBack();
    await welcome.waitFor();
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it("opens the home route for a session kept from an earlier visit", async () => {
    const user = await createSignedInUser(journey.server, { firstName: "Lena", lastName: "Landlord" });
    const { context, page } = await openHome(journey, user);
    expect(await rootPages(page).count()).toBe(1);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it("waits on the landing page while the server cannot be reached, then opens home for the kept session", async () => {
    const user = await createSignedInUser(journey.server, { firstName: "Olga", lastName: "Offline" });
    const { context, page } = await openPhone(journey.browser, journey.server, { sessionToken: user.token });
    let refused = 0;
    // The route must be in place before `goto`, so that the very first session check already
    // fails.
    await page.route("**/api/**", (route) => {
      refused++;
      return route.abort("internetdisconnected");
    });
    await page.goto("/");
    // The kept session's check, then asked again: still no answer, and nobody is signed out.
    await vi.waitFor(() => expect(refused).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
    await activePage(page, "/").waitFor();
    expect(await activePage(page, "/preloader").count()).toBe(0);
    // From here requests reach the server again. The test neither reloads nor navigates, so home
    // can only appear through the app's own next attempt.
    await page.unrouteAll();
    await activePage(page, "/home").waitFor({ timeout: 20_000 });
    expect(await rootPages(page).count()).toBe(1);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
