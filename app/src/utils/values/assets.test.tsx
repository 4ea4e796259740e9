/*
 * Compares the Assets tree with the image files on disk, then checks what its entries render. The
 * tree is flattened once, when the module loads, and the first three tests walk that list, so a
 * new entry is covered without further work; the remaining tests render single pictures.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Assets } from "./assets";
import { AssetGenImage, SvgGenImage } from "./gen_image";

// Tests run from the repository root.
const appDir = path.resolve("app");

/**
 * Image objects are the leaves and everything else is walked as a folder, so the tree may hold
 * only images and nested objects.
 */
function entries(node: object): Array<SvgGenImage | AssetGenImage> {
  return Object.values(node).flatMap((value) =>
    value instanceof SvgGenImage || value instanceof AssetGenImage ? [value] : entries(value),
  );
}

/**
 * Paths are made relative to the app directory and joined with forward slashes, the form
 * entry.path has, whatever the platform's separator.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(appDir, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"));
}

const catalogue = entries(Assets);

describe("image catalogue", () => {
  it("names exactly the image files, each once", () => {
    const paths = catalogue.map((entry) => entry.path);
    expect(paths).toHaveLength(44);
    // Comparing sorted lists catches a missing file, an unlisted one and a double entry alike. The
    // spread keeps sort from reordering paths itself.
    expect([...paths].sort()).toEqual(filesUnder(path.join(appDir, "assets/images")).sort());
  });

  it("wraps vector files as vector images and the two bitmaps as bitmaps", () => {
    for (const entry of catalogue) {
      expect(entry instanceof AssetGenImage).toBe(entry.path.endsWith(".png"));
    }
  });

  it("holds real drawings: vector files with shapes and nothing active, bitmaps in PNG form", () => {
    for (const entry of catalogue) {
      const bytes = readFileSync(path.join(appDir, entry.path));
      if (entry instanceof AssetGenImage) {
        // The path goes along as the message, so a failure inside the loop names the file.
        expect([...bytes.subarray(0, 8)], entry.path).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        continue;
      }
      const text = bytes.toString("utf8");
      // A standalone SVG file needs the namespace to be drawn as an image, and the viewBox below
      // lets it scale.
      expect(text, entry.path).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      expect(text, entry.path).toMatch(/viewBox="[\d.\s-]+"/);
      expect(text, entry.path).toMatch(/<(path|circle|rect)\b/);
      expect(text, entry.path).not.toMatch(/<(script|image|foreignObject)\b|href=/);
    }
  });

  it("draws a tinted icon as its shape in that colour only, sized by the picture", () => {
    const { container } = render(Assets.images.icons.back.svg({ color: "#FF8B03", height: 24 }));
    const box = container.firstElementChild as HTMLElement;
    expect(box.tagName).toBe("SPAN");
    expect(box.style.backgroundColor).toBe("#FF8B03");
    // The mask may be stored under either property name, so the first one that is not empty is
    // taken.
    expect(box.style.getPropertyValue("mask") || box.style.getPropertyValue("-webkit-mask")).toContain(
      Assets.images.icons.back.url,
    );
    // The hidden image still takes up space and so gives the box its size. With only a height
    // given, the width stays unset and follows the picture's proportions.
    const sizer = box.querySelector("img")!;
    expect(sizer.getAttribute("height")).toBe("24");
    expect(sizer.hasAttribute("width")).toBe(false);
    expect(sizer.style.visibility).toBe("hidden");
  });

  it("draws an untinted picture with its own colours, contained in the box", () => {
    const { container } = render(Assets.images.logo.svg({ width: 120, height: 80 }));
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe(Assets.images.logo.url);
    expect([img.getAttribute("width"), img.getAttribute("height")]).toEqual(["120", "80"]);
    expect(img.style.objectFit).toBe("contain");
  });

  it("hands a bitmap over as an image address", () => {
    const status = Assets.images.icons.inspection.status;
    // The template string calls the entry's toString, so an entry can stand where an address is
    // expected.
    expect(`${status}`).toBe(status.url);
    const { container } = render(status.image({ width: 16, height: 16 }));
    expect(container.querySelector("img")!.getAttribute("src")).toBe(status.url);
  });
});
