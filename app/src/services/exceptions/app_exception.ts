import { type UserType, userTypeDisplayName } from "../../models/enums/user_type";
import { tr } from "../../utils/locale_utils";

/// Base of the exceptions that services throw for broken rules and a few
/// back-end answers. The text is looked up each time it is read, so an
/// exception created before a locale change shows the new locale's text.
export abstract class AppException extends Error {
  /// The message key of the text; none for an exception that is never shown.
  abstract readonly messageKey: string | null;

  constructor() {
    // No message is passed: `message` below is computed, never stored.
    super();
    this.name = new.target.name;
  }

  protected messageArgs(): readonly string[] | undefined {
    return undefined;
  }

  override get message(): string {
    return this.messageKey === null ? "" : tr(this.messageKey, this.messageArgs());
  }

  override toString(): string {
    return this.messageKey === null ? this.name : this.message;
  }
}

export class EmailAlreadyRegisteredException extends AppException {
  readonly messageKey = "user_already_registered";
}

export class UserNotFoundException extends AppException {
  readonly messageKey = "wrong_email_or_password";
}

export class WrongPasswordException extends AppException {
  readonly messageKey = "wrong_pass";
}

export class EmailNotVerifiedException extends AppException {
  readonly messageKey = "email_not_verified";
}

export class TooManyEmailRequestsException extends AppException {
  readonly messageKey = "too_many_requests";
}

/// The user closed the provider's sign-in; always caught by type, never shown.
export class LoginAbortedException extends AppException {
  readonly messageKey = null;
}

export class KeyNotFoundException extends AppException {
  readonly messageKey = "key_not_found";
}

export class AlreadyJoinedException extends AppException {
  readonly messageKey = "user_already_joined_house";
}

/// The key belongs to the other kind of user; the text names the key's kind.
export class WrongKeyUserTypeException extends AppException {
  readonly messageKey = "wrong_user_type";

  constructor(readonly userType: UserType) {
    super();
  }

  protected override messageArgs(): readonly string[] {
    return [userTypeDisplayName(this.userType) ?? ""];
  }
}

export class UserKeyAlreadyInUseException extends AppException {
  readonly messageKey = "key_in_use";
}

export class HouseArchivedException extends AppException {
  readonly messageKey = "key_archived";
}

export class OpenInspectionExistsException extends AppException {
  readonly messageKey = "open_inspection_error";
}

export class ArchiveHouseWithOpenInspectionsException extends AppException {
  readonly messageKey = "archive_house_with_open_inspections";
}

export class NoHouseAreasException extends AppException {
  readonly messageKey = "add_inspection_no_house_areas";
}

export class ServerErrorException extends AppException {
  readonly messageKey = "server_error";
}
