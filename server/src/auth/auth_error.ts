/**
 * Pairs error codes with HTTP statuses and raises both as one exception, so that a thrower names
 * just the code and the error handler of the routes can answer from the exception alone.
 */
const statusByCode: Record<string, number> = {
  "invalid-argument": 400,
  "invalid-email": 400,
  "weak-password": 400,
  "invalid-credential": 400,
  "user-not-found": 400,
  "wrong-password": 400,
  "email-already-in-use": 400,
  "last-name-mismatch": 400,
  "invalid-action-code": 400,
  "account-exists-with-different-credential": 400,
  unauthenticated: 401,
  "requires-recent-login": 401,
  "permission-denied": 403,
  "failed-precondition": 409,
  "not-found": 404,
  "too-many-requests": 429,
};

/// An error answered to the client as `{ error: { code, message } }`.
export class AuthError extends Error {
  readonly code: string;
  readonly status: number;

  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = "AuthError";
    this.code = code;
    // A code the table lacks becomes 400, a client error.
    this.status = statusByCode[code] ?? 400;
  }
}
