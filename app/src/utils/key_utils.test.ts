// @vitest-environment node
import { expect, it } from "vitest";
import { KeyUtils } from "./key_utils";

it("makes key codes as distinct random version-4 UUIDs", () => {
  // A set drops duplicates, so a size of 50 proves that no code repeated.
  const codes = new Set(Array.from({ length: 50 }, () => KeyUtils.generateRandomUuid()));
  expect(codes.size).toBe(50);
  // The fixed 4 marks the version, `[89ab]` the variant.
  for (const code of codes) expect(code).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});
