import { tr } from "./locale_utils";
import { InputLimits } from "./values/input_limits";

/// Form validators: none for valid input, otherwise the text to show.
export class ValidationUtils {
  private static emailPattern: RegExp | null = null;
  private static namePattern: RegExp | null = null;
  private static houseKeyPattern: RegExp | null = null;

  private static get _emailRegExp(): RegExp {
    ValidationUtils.emailPattern ??=
      /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
    return ValidationUtils.emailPattern;
  }

  private static get _nameRegExp(): RegExp {
    ValidationUtils.namePattern ??= /^([a-zA-Z]+\s)*[a-zA-Z']+$/;
    return ValidationUtils.namePattern;
  }

  private static get _houseKeyRegExp(): RegExp {
    ValidationUtils.houseKeyPattern ??= /^.{8}-.{4}-.{4}-.{4}-.{12}$/;
    return ValidationUtils.houseKeyPattern;
  }

  /// Also refuses an address longer than the server takes, which it could never sign in with.
  static validateEmail(value: string | null | undefined): string | null {
    const text = value ?? "";
    return text.length <= InputLimits.email && ValidationUtils._emailRegExp.test(text) ? null : tr("wrong_email");
  }

  static validateName(value: string | null | undefined): string | null {
    return ValidationUtils._nameRegExp.test(value ?? "") ? null : tr("only_characters");
  }

  static validatePassword(value: string | null | undefined): string | null {
    return (value ?? "").length >= InputLimits.passwordMin ? null : tr("password_short");
  }

  /// Only the shape of a code; whoever turns a code into a document path
  /// checks it as an id segment as well.
  static validateHouseKey(value: string | null | undefined): string | null {
    return ValidationUtils._houseKeyRegExp.test(value ?? "") ? null : tr("wrong_house_key");
  }

  static validateHouseAreaNameValid(
    name: string | null | undefined,
    usedNames: readonly (string | null)[],
  ): string | null {
    const value = name ?? "";
    if (value.length < 6) return tr("area_name_min");
    if (usedNames.includes(value)) return tr("area_name_exists");
    return null;
  }
}
