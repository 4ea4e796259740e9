/*
 * Exercises the shared controls through the rendered page: buttons, the popup menu, text fields in
 * a form, the stepper, the sliding next button, the loading veil and the network image. Elements
 * are mostly found by role, label or text, so accessible names are part of what is checked. Where
 * a control changes with its props, the same tree is rendered again instead of mounting a new one.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { GlobalKey } from "../hooks/use_global_key";
import { createTestRoot } from "../platform/navigator_testing";
import { tr } from "../utils/locale_utils";
import { Button } from "./button";
import { DashedStepper } from "./dashed_stepper";
import { Form, type FormState } from "./form";
import { ImageFromNetwork } from "./image_from_network";
import { LoadingWrapper } from "./loading_wrapper";
import { ProjectPopupMenuButton } from "./popup_menu";
import { ifNeedsButtonVisibilityStateChange, PopupButtonWrapper } from "./popup_button_wrapper";
import { ProjectTextField } from "./project_text_field";
import { FocusNode, TextEditingController } from "./text_editing_controller";

/**
 * An empty async act lets pending promise callbacks run and applies the state updates they cause
 * before the test goes on.
 */
const flush = () => act(async () => {});

describe("Button", () => {
  it("ignores taps and keys while disabled, looking the same", () => {
    const onTap = vi.fn();
    const { rerender } = render(<Button text="Save" onTap={onTap} isEnabled={false} />);
    const button = screen.getByRole("button", { name: "Save" });
    // The whole style attribute is kept as a string, so a disabled button that differs in even one
    // inline style fails the comparison below.
    const look = button.getAttribute("style");
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
    rerender(<Button text="Save" onTap={onTap} />);
    // The button is looked up afresh after the second render, so the test does not depend on the
    // same element being kept.
    expect(screen.getByRole("button", { name: "Save" }).getAttribute("style")).toBe(look);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("ProjectPopupMenuButton", () => {
  it.each([
    { titles: ["Only"], height: "24px", dividers: 0, pick: 0 },
    { titles: ["Edit", "Close", "Delete"], height: "28px", dividers: 2, pick: 2 },
  ])("lists $titles and reports the chosen position", async ({ titles, height, dividers, pick }) => {
    const onSelected = vi.fn();
    // The menu needs a navigator to open in, so the button is rendered inside a test root.
    const { view } = createTestRoot(
      <ProjectPopupMenuButton label="menu" items={titles.map((title) => ({ title }))} onSelected={onSelected} child="…" />,
    );
    render(view);
    fireEvent.click(screen.getByRole("button", { name: "menu" }));
    const items = screen.getAllByRole("menuitem");
    expect(items.map((item) => item.textContent)).toEqual(titles);
    // The expected row height depends on the number of items: 24px for a lone item and 28px in a
    // list of three.
    expect(items[0].style.height).toBe(height);
    // Dividers stand between items only, so three titles give two and a single title gives none.
    expect(document.querySelectorAll(".menu-divider")).toHaveLength(dividers);
    fireEvent.click(items[pick]);
    // The choice is reported asynchronously, so pending promises must settle before the callback
    // and the closed menu are checked.
    await flush();
    expect(onSelected).toHaveBeenCalledWith(pick);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it.each([
    { where: "an opener that reaches above the column (the app bar's menu)", anchorTop: -12, top: "8px" },
    { where: "an opener inside the column", anchorTop: 300, top: "300px" },
  ])("opens inside the column for $where", ({ anchorTop, top }) => {
    const { view } = createTestRoot(
      <ProjectPopupMenuButton label="menu" items={[{ title: "Edit" }, { title: "Delete" }]} onSelected={() => {}} child="…" />,
    );
    render(view);
    const opener = screen.getByRole("button", { name: "menu" });
    // The opener at its place; everything else measures as the phone-sized column.
    const measure = vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      // A DOMRect takes x, y, width and height, so the opener spans 300 to 380 across, inside a
      // column 390 wide and 844 high.
      return this === opener ? new DOMRect(300, anchorTop, 80, 80) : new DOMRect(0, 0, 390, 844);
    });
    // The click comes after the mock is in place, because the menu's position is worked out from
    // the mocked rectangles when it opens.
    fireEvent.click(opener);
    // An opener at -12 must give a menu at 8px, while one at 300 keeps its own top of 300px.
    expect(screen.getByRole("menu").style.top).toBe(top);
    // The spy sits on the prototype shared by all elements, so it is removed to let later tests
    // measure normally.
    measure.mockRestore();
  });
});

describe("ProjectTextField", () => {
  it("starts a password hidden and shows it with the eye", () => {
    render(<ProjectTextField controller={new TextEditingController()} hint="Password" isPassword withVisibilityToggle />);
    const field = screen.getByLabelText("Password") as HTMLInputElement;
    expect(field.type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "show password" }));
    expect(field.type).toBe("text");
  });

  it("marks a failed check on the field only, and moves to the next field on submit", () => {
    const first = new TextEditingController("not an address");
    // One focus node is given to the first field as its next field and to the second as its own,
    // which is how Enter can move between them.
    const next = new FocusNode();
    const submitted = vi.fn();
    // Form fills this key in a layout effect, so currentState can be used only after render.
    const form = new GlobalKey<FormState>();
    render(
      <Form formKey={form}>
        <ProjectTextField
          controller={first}
          hint="E-mail"
          validator={(value) => (value.includes("@") ? null : "wrong_email")}
          nextFocusNode={next}
          onFieldSubmitted={submitted}
        />
        <ProjectTextField controller={new TextEditingController()} hint="Name" focusNode={next} />
      </Form>,
    );
    // Checking the form changes what the fields show, so it runs inside act to have the new
    // attributes in place for the assertions below.
    act(() => {
      expect(form.currentState!.validate()).toBe(false);
    });
    const email = screen.getByLabelText("E-mail");
    expect(email.getAttribute("aria-invalid")).toBe("true");
    // The validator's text must not be shown by the field; the failure is visible only through
    // aria-invalid.
    expect(screen.queryByText("wrong_email")).toBeNull();
    email.focus();
    // Enter has two effects to check: focus moves to the node given as next, and the callback
    // receives the current text.
    fireEvent.keyDown(email, { key: "Enter" });
    expect(document.activeElement).toBe(screen.getByLabelText("Name"));
    expect(submitted).toHaveBeenCalledWith("not an address");
    // The new text contains an @, so it passes the validator that rejected the first one. The
    // controller must also receive it, since owners read the text from there.
    fireEvent.change(email, { target: { value: "a@b.c" } });
    expect(first.text).toBe("a@b.c");
    act(() => {
      expect(form.currentState!.validate()).toBe(true);
    });
    // A passing check has to remove the attribute altogether, not set it to false.
    expect(email.getAttribute("aria-invalid")).toBeNull();
  });
});

describe("DashedStepper", () => {
  it("checks the steps passed, numbers the rest, and reports taps", () => {
    const onStepTap = vi.fn();
    // With step 2 reached, steps 1 and 2 are filled but only step 1 counts as passed, so it alone
    // shows a check mark and steps 2 to 4 keep their numbers.
    render(<DashedStepper length={4} reachedStep={2} highlightedStep={1} onStepTap={onStepTap} />);
    const steps = screen.getAllByRole("button");
    expect(steps.map((step) => step.dataset.filled)).toEqual(["true", "true", "false", "false"]);
    // The check mark is orange because the highlighted step is also a passed one.
    expect(steps[0].querySelector("path")!.getAttribute("stroke")).toBe("var(--orange)");
    expect(steps.slice(1).map((step) => step.textContent)).toEqual(["2", "3", "4"]);
    fireEvent.click(steps[2]);
    // Taps report step numbers counted from 1, so the button at index 2 gives 3.
    expect(onStepTap).toHaveBeenCalledWith(3);
  });
});

describe("PopupButtonWrapper", () => {
  it("slides the next button up when visible, above the support button when both are", () => {
    const props = { child: "form", onNext: () => {} };
    const { rerender } = render(<PopupButtonWrapper {...props} isButtonVisible={false} isSupportVisible={false} />);
    const next = screen.getByTestId("next-button");
    // The button stays in the page while hidden, parked 52px below the bottom edge, so it can
    // slide. Being inert keeps it from focus and clicks there.
    expect(next.style.bottom).toContain("-52px");
    expect(next.hasAttribute("inert")).toBe(true);
    rerender(<PopupButtonWrapper {...props} isButtonVisible isSupportVisible={false} />);
    expect(next.style.bottom).toContain("40px");
    expect(next.hasAttribute("inert")).toBe(false);
    rerender(<PopupButtonWrapper {...props} isButtonVisible isSupportVisible />);
    // Showing the support button as well lifts the next button from 40px to 100px.
    expect(next.style.bottom).toContain("100px");
    expect(screen.getByRole("button", { name: tr("support") }).closest("[inert]")).toBeNull();
  });

  it("shows the next button once every field holds text", () => {
    const filled = new TextEditingController("x");
    // With no fields there is nothing left to fill in, so the empty list counts as complete.
    expect(ifNeedsButtonVisibilityStateChange([])).toBe(true);
    expect(ifNeedsButtonVisibilityStateChange([filled, new TextEditingController()])).toBe(false);
    expect(ifNeedsButtonVisibilityStateChange([filled, filled])).toBe(true);
  });
});

describe("LoadingWrapper", () => {
  it("makes the page inert under the veil only while loading", () => {
    // A null loading flag must behave like false, with neither a veil nor an inert ancestor.
    const { rerender } = render(
      <LoadingWrapper isLoading={null}>
        <button type="button">act</button>
      </LoadingWrapper>,
    );
    expect(screen.queryByTestId("loading-veil")).toBeNull();
    expect(screen.getByText("act").closest("[inert]")).toBeNull();
    rerender(
      <LoadingWrapper isLoading>
        <button type="button">act</button>
      </LoadingWrapper>,
    );
    expect(screen.getByTestId("loading-veil")).toBeTruthy();
    // The content stays mounted while loading and is blocked by an inert ancestor, so it can still
    // be found by its text.
    expect(screen.getByText("act").closest("[inert]")).not.toBeNull();
  });
});

describe("ImageFromNetwork", () => {
  it("says the photo is gone when it cannot be loaded", () => {
    const { container } = render(<ImageFromNetwork url="/files/missing.jpg" />);
    // The load failure is raised by hand, so the test needs no network or real image.
    fireEvent.error(container.querySelector("img")!);
    expect(screen.getByText(tr("image_deleted"))).toBeTruthy();
  });
});
