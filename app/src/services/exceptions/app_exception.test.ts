/*
 * Checks the app's exceptions against the en-US locale file: the text each one shows, the class it
 * is caught by, and how the text reacts to a locale change. The keyed list drives both the text
 * test and the class comparison, while the exception that takes an argument and the one without a
 * text are handled apart. The active locale is shared by the tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import enUS from "../../../assets/locales/en-US.json";
import { UserType } from "../../models/enums/user_type";
import { resetLocale, setLocale } from "../../utils/locale_utils";
import {
  AlreadyJoinedException,
  type AppException,
  ArchiveHouseWithOpenInspectionsException,
  EmailAlreadyRegisteredException,
  EmailNotVerifiedException,
  HouseArchivedException,
  KeyNotFoundException,
  LoginAbortedException,
  NoHouseAreasException,
  OpenInspectionExistsException,
  ServerErrorException,
  TooManyEmailRequestsException,
  UserKeyAlreadyInUseException,
  UserNotFoundException,
  WrongKeyUserTypeException,
  WrongPasswordException,
} from "./app_exception";

const texts: Record<string, string> = enUS;

/**
 * Rows hold makers instead of instances, so a test builds its own exception when it runs. The
 * wrong-user-type exception needs an argument and the login abort has a null key, so neither fits
 * this table.
 */
const keyed: Array<[() => AppException, string]> = [
  [() => new EmailAlreadyRegisteredException(), "user_already_registered"],
  [() => new UserNotFoundException(), "wrong_email_or_password"],
  [() => new WrongPasswordException(), "wrong_pass"],
  [() => new EmailNotVerifiedException(), "email_not_verified"],
  [() => new TooManyEmailRequestsException(), "too_many_requests"],
  [() => new KeyNotFoundException(), "key_not_found"],
  [() => new AlreadyJoinedException(), "user_already_joined_house"],
  [() => new UserKeyAlreadyInUseException(), "key_in_use"],
  [() => new HouseArchivedException(), "key_archived"],
  [() => new OpenInspectionExistsException(), "open_inspection_error"],
  [() => new ArchiveHouseWithOpenInspectionsException(), "archive_house_with_open_inspections"],
  [() => new NoHouseAreasException(), "add_inspection_no_house_areas"],
  [() => new ServerErrorException(), "server_error"],
];

afterEach(() => resetLocale());

describe("app exceptions", () => {
  it.each(keyed)("%# shows the en-US text of its key %s", (make, key) => {
    const error = make();
    expect(error.messageKey).toBe(key);
    // An empty locale entry would otherwise be able to satisfy the equality check below with two
    // empty strings.
    expect(texts[key]).toBeTruthy();
    expect(error.message).toBe(texts[key]);
    expect(String(error)).toBe(texts[key]);
    expect(error).toBeInstanceOf(Error);
  });

  it("every type is caught by its own class only", () => {
    const makers = [...keyed.map(([make]) => make), () => new LoginAbortedException()];
    const classes = makers.map((make) => make().constructor);
    const caught = makers.map((make) => {
      const error = make();
      return classes.map((cls) => error instanceof cls);
    });
    // Row i is one exception and column j one class, so 14 makers must give a 14 by 14 table that
    // is true on the diagonal alone. A class that extended another listed one would add a second
    // true to its row.
    expect(caught).toEqual(classes.map((_, i) => classes.map((_, j) => i === j)));
  });

  it("looks its text up when asked, so it follows a locale change", () => {
    const error = new KeyNotFoundException();
    // Both exceptions are created before the locale changes; a text stored at construction would
    // still be the en-US one below.
    const wrongType = new WrongKeyUserTypeException(UserType.tenant);
    setLocale("en-GB", {
      key_not_found: "That key opens no door",
      wrong_user_type: "Only for one {{0}}",
      tenant_one: "lodger",
      tenant_other: "lodgers",
    });
    expect(error.message).toBe("That key opens no door");
    expect(String(wrongType)).toBe("Only for one lodger");
    resetLocale();
    expect(error.message).toBe(texts.key_not_found);
  });

  it("names the key's user type in the singular", () => {
    // The expected text is built from the locale file, so rewording an entry there does not break
    // this test.
    expect(new WrongKeyUserTypeException(UserType.landlord).message).toBe(
      texts.wrong_user_type.replace("{{0}}", texts.landlord_one),
    );
    expect(new WrongKeyUserTypeException(UserType.tenant).message).toContain(texts.tenant_one);
    expect(new WrongKeyUserTypeException(UserType.tenant).message).not.toContain("{{");
  });

  it("a login abort has no text of its own", () => {
    const error = new LoginAbortedException();
    expect(error.messageKey).toBeNull();
    expect(error.message).toBe("");
  });
});
