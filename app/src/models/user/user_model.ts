import { type UserType, userTypeFromJson } from "../enums/user_type";
import {
  copyRecord,
  type DocMap,
  defineSchema,
  enumeration,
  type InitOf,
  readRecord,
  recordEquals,
  recordFields,
  recordHash,
  recordList,
  recordText,
  text,
  writeRecord,
} from "../record_schema";
import type { SignUpRequest } from "../requests/sign_up_request";
import { ShortHouseKey } from "../house/short_house_key";
import { UserModelShort } from "./user_model_short";

const schema = defineSchema("UserModel", {
  uid: text,
  email: text,
  firstName: text,
  lastName: text,
  /// One short key per house the user created or joined.
  housesKeys: recordList(ShortHouseKey),
  userType: enumeration<UserType>("UserType", userTypeFromJson),
});

export type UserModelInit = InitOf<typeof schema.fields>;

export class UserModel extends recordFields(schema) {
  static fromJson(map: unknown): UserModel {
    return new UserModel(readRecord(schema, map));
  }

  static fromSignUpRequest(request: SignUpRequest): UserModel {
    return new UserModel({
      email: request.email,
      firstName: request.firstName,
      lastName: request.lastName,
      userType: request.userType,
    });
  }

  toJson(): DocMap {
    return writeRecord(schema, this);
  }

  copyWith(changes: UserModelInit = {}): UserModel {
    return new UserModel(copyRecord(schema, this, changes));
  }

  equals(other: unknown): boolean {
    return other instanceof UserModel && recordEquals(schema, this, other);
  }

  hashCode(): number {
    return recordHash(schema, this);
  }

  override toString(): string {
    return recordText(schema, this);
  }

  toShortModel(): UserModelShort {
    return new UserModelShort({ id: this.uid, fullName: `${this.firstName} ${this.lastName}`, userType: this.userType });
  }
}
