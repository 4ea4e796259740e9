import { cleanup } from "@testing-library/react";
import { afterEach, vi } from "vitest";
import enUS from "../assets/locales/en-US.json";

// What start-up loads from the served locale file before the first view; through
// the module registry, so that every fresh module graph of a test has the texts too.
vi.mock("./utils/locale_utils", async (importOriginal) => {
  const module = await importOriginal<typeof import("./utils/locale_utils")>();
  module.installLocaleFile(enUS);
  return module;
});

afterEach(() => cleanup());
