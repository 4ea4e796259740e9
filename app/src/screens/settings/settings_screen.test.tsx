/*
 * Renders the settings screen in a test navigator and checks that the two legal links open their
 * own addresses, in order, in a new tab.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { createTestRoot } from "../../platform/navigator_testing";
import { tr } from "../../utils/locale_utils";
import { LegalPages } from "./legal_pages";
import { SettingsScreen } from "./settings_screen";

describe("SettingsScreen", () => {
  it("opens the terms and the privacy policy in the browser", () => {
    render(createTestRoot(<SettingsScreen />).view);
    // The empty replacement stops a real window from opening while the calls are still recorded.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    fireEvent.click(screen.getByRole("button", { name: tr("terms_of_use") }));
    fireEvent.click(screen.getByRole("button", { name: tr("privacy_policy") }));
    expect(open.mock.calls).toEqual([
      [LegalPages.termsAndConditions, "_blank", "noopener,noreferrer"],
      [LegalPages.privacyPolicy, "_blank", "noopener,noreferrer"],
    ]);
    // Puts the real window.open back, so the replacement does not outlast this test.
    open.mockRestore();
  });
});
