/// What the server accepts, so that a form never sends more: fields stop at
/// these lengths (UTF-16 code units, as the server counts them). Plain values,
/// shared with the server's own pages.
export const InputLimits = {
  name: 100,
  email: 254,
  password: 1024,
  /// The shortest password, in the app and on the server's reset page alike.
  passwordMin: 5,
  /// A text that shares its document with others of its kind (a house's
  /// address and area names, copied into its inspections): many fit in 1 MiB.
  shortText: 1000,
  /// The one long text of its document (a note, a comment): whatever its
  /// characters, it fits in the 1 MiB that a document may take.
  longText: 100_000,
} as const;
