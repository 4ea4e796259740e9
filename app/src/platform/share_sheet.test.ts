/*
 * Runs WebShareSheet against a fake navigator that logs its calls, so the table checks both which
 * way the text went and in what order. The last case leaves out sharing, clipboard and document
 * together to reach the final error.
 */
import { describe, expect, it } from "vitest";
import { WebShareSheet } from "./share_sheet";

function browser({ share, clipboard = true }: { share?: "ok" | "AbortError" | "NotAllowedError"; clipboard?: boolean }) {
  const log: string[] = [];
  const nav = {
    share:
      share === undefined
        ? undefined
        : async (data: { title?: string; text?: string }) => {
            log.push(`share ${data.title}: ${data.text}`);
            // The sheet decides by the error's name: "AbortError" ends the share, while another
            // name falls through to the clipboard.
            if (share !== "ok") throw Object.assign(new Error(share), { name: share });
          },
    clipboard: clipboard
      ? {
          writeText: async (text: string) => {
            log.push(`copy ${text}`);
          },
        }
      : undefined,
  };
  return { sheet: new WebShareSheet(nav), log };
}

describe("web share sheet", () => {
  it.each([
    ["shares through the system sheet", { share: "ok" }, ["share Subject: Text"]],
    ["takes a dismissed sheet as done", { share: "AbortError" }, ["share Subject: Text"]],
    ["copies when the browser refuses the sheet", { share: "NotAllowedError" }, ["share Subject: Text", "copy Text"]],
    ["copies where there is no sheet", {}, ["copy Text"]],
  ] as const)("%s", async (_name, setup, expected) => {
    const { sheet, log } = browser(setup);
    await sheet.share("Text", "Subject");
    expect(log).toEqual(expected);
  });

  it("fails when neither sharing nor copying is possible", async () => {
    // The null matters: undefined would bring in the constructor's default document.
    const sheet = new WebShareSheet({}, null);
    await expect(sheet.share("Text")).rejects.toThrow("Sharing is not available");
  });
});
