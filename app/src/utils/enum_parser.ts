/// Enumerations are string unions whose values are their member names, so
/// the stored text of a member is the member itself.
export class EnumParser {
  static toStringValue<E extends string>(value: E | null | undefined): E | null {
    return value ?? null;
  }

  /// The first member whose name equals the value ignoring letter case; none
  /// when no member matches. Anything but a text fails.
  static fromStringIgnoringCase<E extends string>(typeName: string, members: readonly E[], value: unknown): E | null {
    if (typeof value !== "string") {
      throw new TypeError(`${typeName}: expected a text, got ${value === null || value === undefined ? "none" : typeof value}`);
    }
    const wanted = value.toUpperCase();
    return members.find((member) => member.toUpperCase() === wanted) ?? null;
  }
}
