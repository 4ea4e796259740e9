// @vitest-environment node
import { describe, expect, it } from "vitest";
import { tr } from "./locale_utils";
import { ValidationUtils } from "./validation_utils";

/**
 * The validators answer null for valid input.
 */
const valid = null;

describe("ValidationUtils", () => {
  it.each<[string, string | null]>([
    ["ann@example.com", valid],
    ["ann.lee+tag@mail.example.co", valid],
    ['"odd name"@example.com', valid],
    ["ann@[192.168.0.1]", valid],
    ["ann@example", "wrong_email"],
    ["ann@example.c", "wrong_email"],
    ["ann lee@example.com", "wrong_email"],
    ["ann..lee@example.com", "wrong_email"],
    ["ann@example.com\n", "wrong_email"],
    ["", "wrong_email"],
    // The server takes 254 characters at most.
    [`${"a".repeat(242)}@example.com`, valid],
    [`${"a".repeat(243)}@example.com`, "wrong_email"],
  ])("e-mail %j gives %s", (text, key) => {
    // A null key stays null through `&&`; any other is translated, so the check does not depend on
    // the wording.
    expect(ValidationUtils.validateEmail(text)).toBe(key && tr(key));
  });

  // The pattern allows an apostrophe in the last word only, and exactly one whitespace character,
  // tab included, between words.
  it.each<[string, string | null]>([
    ["Ann", valid],
    ["Mary Ann O'Neil", valid],
    ["Ann\tLee", valid],
    ["O'Neil Ann", "only_characters"],
    ["Ann  Lee", "only_characters"],
    [" Ann", "only_characters"],
    ["Ann ", "only_characters"],
    ["Ann2", "only_characters"],
    ["Zoë", "only_characters"],
    ["", "only_characters"],
  ])("name %j gives %s", (text, key) => {
    expect(ValidationUtils.validateName(text)).toBe(key && tr(key));
  });

  // Only the length counts and nothing is trimmed: five spaces pass, four do not.
  it.each<[string, string | null]>([
    ["12345", valid],
    ["    ", "password_short"],
    ["1234", "password_short"],
    ["     ", valid],
  ])("password %j gives %s", (text, key) => {
    expect(ValidationUtils.validatePassword(text)).toBe(key && tr(key));
  });

  // Any characters will do in groups of 8-4-4-4-12. The third row keeps the length of 36 but moves
  // a hyphen, so position matters too.
  it.each<[string, string | null]>([
    ["3b241101-e2bb-4255-8caf-4136c566a962", valid],
    ["zzzzzzzz-zzzz-zzzz-zzzz-zzzzzzzzzzzz", valid],
    ["3b241101e2bb-4255-8caf-4136c566a962-", "wrong_house_key"],
    ["3b241101-e2bb-4255-8caf-4136c566a96", "wrong_house_key"],
    ["3b241101-e2bb-4255-8caf-4136c566a9622", "wrong_house_key"],
  ])("house key %j gives %s", (text, key) => {
    expect(ValidationUtils.validateHouseKey(text)).toBe(key && tr(key));
  });

  // Length is checked first, so the five-letter "Patio" is reported as too short although it is
  // also taken. The comparison is case-sensitive.
  it.each<[string, string[], string | null]>([
    ["Patio", ["Patio"], "area_name_min"],
    ["Kitchen", ["Kitchen"], "area_name_exists"],
    ["Kitchen", ["kitchen"], valid],
    ["Garden", [], valid],
  ])("area name %j among %j gives %s", (name, used, key) => {
    expect(ValidationUtils.validateHouseAreaNameValid(name, used)).toBe(key && tr(key));
  });

  // The patterns are cached in static fields; with a global or sticky flag, lastIndex would carry
  // over and make repeated answers differ.
  it("gives the same answer on repeated use", () => {
    for (let i = 0; i < 3; i++) expect(ValidationUtils.validateEmail("ann@example.com")).toBeNull();
  });
});
