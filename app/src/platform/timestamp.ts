/// A point in time as the document store keeps it: whole microseconds since
/// the Unix epoch. A distinct type so that a reader can tell a stored date
/// from a plain number.
export class Timestamp {
  readonly micros: number;

  constructor(micros: number) {
    if (!Number.isSafeInteger(micros)) {
      throw new RangeError(`Timestamp needs whole microseconds, got ${micros}`);
    }
    this.micros = micros;
    Object.freeze(this);
  }

  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime() * 1000);
  }

  static fromMillis(millis: number): Timestamp {
    return new Timestamp(Math.trunc(millis) * 1000);
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return Math.trunc(this.micros / 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: unknown): boolean {
    return other instanceof Timestamp && other.micros === this.micros;
  }

  toString(): string {
    return `Timestamp(${this.micros})`;
  }

  toJSON(): { $ts: number } {
    return { $ts: this.micros };
  }
}

/// A stored date-time: none stays none, anything but a timestamp fails.
export function dateTimeFromTimestamp(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (!(value instanceof Timestamp)) throw new TypeError("A stored date-time must be a timestamp");
  return value.toDate();
}
