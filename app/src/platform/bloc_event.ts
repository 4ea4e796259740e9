import { type ValueObject, combineHashes, deepEquals, deepHash, fieldsText } from "./value_equality";

/// Base of every case of an event union. A case compares by value (same case
/// class, deep-equal payload), hashes accordingly, and reads as
/// "UnionName.caseName(field: value, ...)".
///
/// One union per holder: an abstract class named after it with a lower-camel
/// factory per case, and one exported class per case, its payload read-only:
///
///   export abstract class HouseEvent extends BlocEvent {
///     static changeHouseArchiveStateEvent(houseId: string, isArchived: boolean): HouseEvent {
///       return new ChangeHouseArchiveStateEvent(houseId, isArchived);
///     }
///   }
///   export class ChangeHouseArchiveStateEvent extends HouseEvent {
///     constructor(readonly houseId: string, readonly isArchived: boolean) {
///       super("HouseEvent", "changeHouseArchiveStateEvent", { houseId, isArchived });
///     }
///   }
///
/// The payload object lists the fields in declaration order; it drives
/// equality, hash and text form, so it must hold the same values as the
/// public fields. A case without payload passes nothing: "AuthEvent.logOutEvent()".
export abstract class BlocEvent implements ValueObject {
  readonly #name: string;
  readonly #payload: Readonly<Record<string, unknown>>;

  protected constructor(unionName: string, caseName: string, payload: Readonly<Record<string, unknown>> = {}) {
    this.#name = `${unionName}.${caseName}`;
    this.#payload = payload;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof BlocEvent) || other.constructor !== this.constructor) return false;
    const keys = Object.keys(this.#payload);
    return keys.every((key) => deepEquals(this.#payload[key], other.#payload[key]));
  }

  hashCode(): number {
    const keys = Object.keys(this.#payload);
    return combineHashes([deepHash(this.#name), ...keys.map((key) => deepHash(this.#payload[key]))]);
  }

  toString(): string {
    return fieldsText(this.#name, this.#payload);
  }
}
