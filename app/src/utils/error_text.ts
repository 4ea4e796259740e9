import { CloudError } from "../platform/cloud/cloud_app";
import { textOf } from "../platform/value_equality";
import { tr } from "./locale_utils";

/// Server answers that the app has a text of its own for, by their code.
const cloudErrorTexts: Readonly<Record<string, string>> = {
  "invalid-email": "wrong_email",
  "weak-password": "password_short",
  "email-already-in-use": "user_already_registered",
  "user-not-found": "wrong_email_or_password",
  "wrong-password": "wrong_pass",
  "too-many-requests": "too_many_requests",
  "last-name-mismatch": "last_name_not_match",
};

/// The message of a failure state. An answer of the server (or of the cloud
/// client on its behalf) gives the app's text for its code, and any other code
/// (refusals, malformed or oversized requests, network failures) the general
/// server error: the server's own wording never reaches a screen, whatever it
/// says. Everything else gives its text form, as the app's own exceptions give
/// their translated text.
export function errorText(error: unknown): string {
  if (error instanceof CloudError) return tr(cloudErrorTexts[error.code] ?? "server_error");
  return textOf(error);
}
