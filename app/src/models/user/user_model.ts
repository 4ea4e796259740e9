/*
 * Builds the stored user record from a single schema, which shapes both the base class and the
 * reading of raw maps. A user comes in from a map or a sign-up request and goes out as a short
 * copy for other records.
 */
import { type UserType, userTypeFromJson } from "../enums/user_type";
import {
  defineSchema,
  enumeration,
  type InitOf,
  readRecord,
  recordClass,
  recordList,
  text,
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

export class UserModel extends recordClass(schema, { stored: true, copy: true, value: true, text: true }) {
  static fromJson(map: unknown): UserModel {
    return new UserModel(readRecord(schema, map));
  }

  /**
   * Sets neither `uid` nor `housesKeys`, which the request does not have; its password and
   * credentials are not carried over.
   */
  static fromSignUpRequest(request: SignUpRequest): UserModel {
    return new UserModel({
      email: request.email,
      firstName: request.firstName,
      lastName: request.lastName,
      userType: request.userType,
    });
  }

  /**
   * "Ann" and "Lee" give the `fullName` "Ann Lee".
   */
  toShortModel(): UserModelShort {
    return new UserModelShort({ id: this.uid, fullName: `${this.firstName} ${this.lastName}`, userType: this.userType });
  }
}
