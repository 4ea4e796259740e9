/*
 * Checks the two guards around a page reload: whether the user has typed text that would be lost,
 * and whether this tab reloaded recently. Both keep state outside the tests, in a module-wide set
 * and in session storage, so each test or the cleanup hook must reset it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { followTypedInput, holdsTypedInput, reloadOnce } from "./page_reload";

function field(tag: "input" | "textarea", type = "text"): HTMLInputElement | HTMLTextAreaElement {
  const element = document.createElement(tag);
  if (element instanceof HTMLInputElement) element.type = type;
  document.body.append(element);
  return element;
}

function type(element: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  element.value = text;
  // Assigning `value` from script fires no event, so the typing has to be announced by hand.
  element.dispatchEvent(new Event("input", { bubbles: true }));
}

afterEach(() => {
  document.body.replaceChildren();
  // A leftover reload time would make `reloadOnce` refuse for ten minutes.
  sessionStorage.clear();
});

describe("typed input", () => {
  it("is held while a field the user typed into keeps text on the page", () => {
    const stop = followTypedInput(document);
    try {
      const address = field("input");
      const note = field("textarea");
      const box = field("input", "checkbox");
      address.value = "set by the app";
      expect(holdsTypedInput()).toBe(false);
      type(box, "on");
      expect(holdsTypedInput()).toBe(false);
      type(note, "Scratch on the door");
      expect(holdsTypedInput()).toBe(true);
      type(note, "");
      expect(holdsTypedInput()).toBe(false);
      type(address, "12 Garden Lane");
      expect(holdsTypedInput()).toBe(true);
      // Its page went away, and the text with it.
      address.remove();
      // The note is already empty, so only the removed address field could still count.
      expect(holdsTypedInput()).toBe(false);
    } finally {
      stop();
    }
  });
});

describe("a reload", () => {
  it("happens once, not again soon after, and never when the page says no", () => {
    const reload = vi.fn();
    // A refusal here records no time, so the next call may still reload.
    expect(reloadOnce(() => false, reload)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(reloadOnce(() => true, reload)).toBe(true);
    expect(reloadOnce(() => true, reload)).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
