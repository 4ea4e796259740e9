import { type UserType, userTypeFromJson } from "../enums/user_type";
import {
  copyRecord,
  defineSchema,
  enumeration,
  type InitOf,
  local,
  recordEquals,
  recordFields,
  recordHash,
  recordText,
  text,
} from "../record_schema";

const schema = defineSchema("SignUpRequest", {
  userType: enumeration<UserType>("UserType", userTypeFromJson),
  firstName: text,
  lastName: text,
  email: text,
  // Secrets never appear in the text form, which may end up in logs.
  password: local<string>({ shown: false }),
  googleCredential: local<unknown>({ shown: false }),
  appleCredential: local<unknown>({ shown: false }),
});

export type SignUpRequestInit = InitOf<typeof schema.fields>;

/// What the sign-up wizard collects, step by step, through copies.
export class SignUpRequest extends recordFields(schema) {
  copyWith(changes: SignUpRequestInit = {}): SignUpRequest {
    return new SignUpRequest(copyRecord(schema, this, changes));
  }

  equals(other: unknown): boolean {
    return other instanceof SignUpRequest && recordEquals(schema, this, other);
  }

  hashCode(): number {
    return recordHash(schema, this);
  }

  override toString(): string {
    return recordText(schema, this);
  }
}
