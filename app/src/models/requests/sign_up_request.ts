import { type UserType, userTypeFromJson } from "../enums/user_type";
import {
  defineSchema,
  enumeration,
  type InitOf,
  local,
  recordClass,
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
export class SignUpRequest extends recordClass(schema, { copy: true, value: true, text: true }) {
}
