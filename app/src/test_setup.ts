import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import enUS from "../assets/locales/en-US.json";
import { installLocaleFile } from "./utils/locale_utils";

// What start-up loads from the served locale file before the first view.
installLocaleFile(enUS);

afterEach(() => cleanup());
