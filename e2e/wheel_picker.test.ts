/*
 * Drives the wheels of the inspection date-and-time picker in a real page, by touch for the hour
 * and by keys for the minute and the day. The path to the picker is part of the test: a new user
 * opens home, `houseWithOneArea` fills in a house through the forms, and that house's page offers
 * the button that shows the wheels. Expected values are worked out from what the wheels show at
 * the start, so the test does not depend on the time of day it runs.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import texts from "../app/assets/locales/en-US.json";
import { activePage, createSignedInUser, pageErrors, settled, shownTab } from "./harness";
import { openHome, startJourney } from "./journey_setup";

const journey = startJourney();

/// A finger drag (real touch events, as a phone sends them) from the element's centre by `dy` pixels.
async function drag(page: Page, target: Locator, dy: number): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so a caller must wait for the
  // target first, as the test does with the hour wheel.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Touches go through the DevTools protocol, which Playwright offers on Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  const point = (py: number) => [{ x, y: py, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(y) });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    // With `dy` -76 each of the 8 moves goes 9.5 pixels further, and the last lands exactly on y -
    // 76.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(y + (dy * i) / steps) });
    await page.waitForTimeout(16);
  }
  // Hold still before letting go, so the wheel settles without a flick.
  await page.waitForTimeout(120);
  // The protocol wants an empty point list for `touchEnd`: no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

const shownValue = (wheel: Locator) => wheel.getAttribute("aria-valuetext");
const pad = (n: number) => String(n).padStart(2, "0");

async function houseWithOneArea(page: Page): Promise<void> {
  const houses = shownTab(page);
  await houses.getByRole("button", { name: texts.add_a_house }).tap();
  await page.getByRole("dialog").getByRole("button", { name: texts.add_new_house }).tap();
  const form = activePage(page, "/add-house");
  await form.waitFor();
  await settled(page);
  await form.getByLabel(texts.enter_house_address).fill("12 Garden Lane, Springfield");
  await form.getByRole("button", { name: texts.add_area }).tap();
  await form.getByLabel(texts.enter_area_name).fill("Living room");
  await form.getByRole("button", { name: "done" }).tap();
  await form.getByRole("button", { name: texts.save_house }).tap();
}

describe("wheel date-and-time picker", () => {
  it("turns by a finger drag and by the arrow keys when a landlord schedules an inspection", async () => {
    const user = await createSignedInUser(journey.server, { firstName: "Wanda", lastName: "Wheel" });
    const { page } = await openHome(journey, user);
    await houseWithOneArea(page);

    // The card's tap area lies under its pictures and texts; its top corner is free.
    await shownTab(page)
      .getByRole("button", { name: "12 Garden Lane, Springfield" })
      .tap({ position: { x: 12, y: 12 } });
    const house = activePage(page, "/home/house");
    await house.waitFor();
    await settled(page);
    await house.getByRole("button", { name: texts.add_inspection, exact: true }).tap();

    const hour = house.getByRole("spinbutton", { name: "hour" });
    const minute = house.getByRole("spinbutton", { name: "minute" });
    const day = house.getByRole("spinbutton", { name: "day" });
    await hour.waitFor();
    const startHour = Number(await shownValue(hour));
    const startMinute = Number(await shownValue(minute));

    // Dragging up by two items turns the wheel forward by two, wrapping after 23.
    await drag(page, hour, -76);
    // Polled, because the wheel may still be settling after the finger lifts. From 23 the sum 25 %
    // 24 gives 1, padded to "01" as the wheel's text shows it.
    await expect.poll(() => shownValue(hour)).toBe(pad((startHour + 2) % 24));

    await minute.focus();
    await page.keyboard.press("ArrowUp");
    // ArrowUp goes back by one. Adding 59 instead of taking 1 away keeps the remainder from going
    // negative: 0 becomes 59, not -1.
    await expect.poll(() => shownValue(minute)).toBe(pad((startMinute + 59) % 60));

    // The day wheel turns round within its month.
    const days = Number(await day.getAttribute("aria-valuemax")) + 1;
    // The day wheel's values are read as indexes from 0, which is why the count is the maximum
    // plus one: with a maximum of 30 there are 31 days, and one step on from index 30 gives 31 %
    // 31 = 0.
    const startDay = Number(await day.getAttribute("aria-valuenow"));
    await day.focus();
    await page.keyboard.press("ArrowDown");
    await expect.poll(async () => Number(await day.getAttribute("aria-valuenow"))).toBe((startDay + 1) % days);
    expect(pageErrors(page)).toEqual([]);
  });
});
