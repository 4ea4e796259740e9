// @vitest-environment node
import { describe, expect, it } from "vitest";
import { CloudError } from "../platform/cloud/cloud_app";
import { KeyNotFoundException, LoginAbortedException } from "../services/exceptions/app_exception";
import { errorText } from "./error_text";
import { tr } from "./locale_utils";

describe("errorText", () => {
  // Each row holds the error code, the server's message and the locale key whose text is expected;
  // the test title uses only the first two. "The password is too long" under `invalid-argument`
  // gives the general error, unlike `weak-password`, which shows that the code decides and not the
  // wording.
  it.each([
    ["invalid-email", "The e-mail address is badly formatted", "wrong_email"],
    ["weak-password", "The password must be at least 6 characters long", "password_short"],
    ["email-already-in-use", "taken", "user_already_registered"],
    ["user-not-found", "no such account", "wrong_email_or_password"],
    ["wrong-password", "no", "wrong_pass"],
    ["too-many-requests", "slow down", "too_many_requests"],
    ["last-name-mismatch", "no", "last_name_not_match"],
    // Whatever a refusal's text says, by code it is the general error.
    ["permission-denied", 'Missing or insufficient permissions for "users/u1"', "server_error"],
    ["permission-denied", "Missing or insufficient permissions.", "server_error"],
    ["invalid-argument", "The password is too long", "server_error"],
    ["invalid-argument", "Document is larger than 1 MiB", "server_error"],
    ["unavailable", "offline", "server_error"],
    ["network-request-failed", "TypeError: fetch failed", "server_error"],
    ["internal", "SqliteError: disk I/O error", "server_error"],
  ])("gives the app's text for a server answer %s (%s)", (code, message, key) => {
    // The expected text is looked up through `tr`, so rewording a locale entry does not break the
    // row.
    expect(errorText(new CloudError(code, message))).toBe(tr(key));
  });

  it("gives the app's own exceptions their text, and a device facility's failure its own", () => {
    expect(errorText(new KeyNotFoundException())).toBe(tr("key_not_found"));
    // This exception is shown by its bare class name, not by a locale text.
    expect(errorText(new LoginAbortedException())).toBe("LoginAbortedException");
    // A plain `Error` keeps its standard string form: the name, a colon and the message.
    expect(errorText(new Error("Sharing is not available"))).toBe("Error: Sharing is not available");
  });
});
