/// A document map that does not have the shape of the record read from it.
export class RecordReadError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = "RecordReadError";
  }
}

/// A value outside the set an exact decoder accepts.
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}
