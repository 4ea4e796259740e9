import { v4 } from "uuid";

/// Key codes are bearer invitations, so they come from the random generator;
/// the uuid package works on plain-HTTP pages, where crypto.randomUUID is missing.
export class KeyUtils {
  static generateRandomUuid(): string {
    return v4();
  }
}
