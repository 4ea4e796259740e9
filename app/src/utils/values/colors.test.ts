// @vitest-environment node
import { describe, expect, it } from "vitest";
import { Color, greenColor, orangeColor, textBlackColor, transparentOrangeColor } from "./colors";

describe("colours", () => {
  it.each([
    [greenColor, "#45BA00"],
    [textBlackColor, "#1D1D1D"],
    [new Color(0xff00000a), "#00000A"],
    [transparentOrangeColor, "rgba(255, 139, 3, 0.2)"],
    [new Color(0x00ffffff), "rgba(255, 255, 255, 0)"],
  ])("%s has the CSS form %s", (color, css) => {
    expect(color.css).toBe(css);
    expect(`${color}`).toBe(css);
  });

  // Alpha sits in the top byte, so only that byte may differ between the two colours.
  it("the transparent orange is the orange with alpha 0x33 only", () => {
    expect(transparentOrangeColor.alpha).toBe(0x33);
    // equals compares whole 32-bit values, so this also shows that red, green and blue survived
    // the change.
    expect(transparentOrangeColor.withAlpha(0xff).equals(orangeColor)).toBe(true);
    // 0.2 * 255 rounds to 51, which is 0x33.
    expect(orangeColor.withOpacity(0.2).equals(transparentOrangeColor)).toBe(true);
  });
});
