/*
 * Builds the HTML that sign-in shows outside the app: results of e-mailed links, the new-password
 * form, the relay that ends a provider pop-up and the development sign-in form. The functions keep
 * no state and return strings for the routes to send. Values from a request are escaped before
 * they enter markup, or written as JSON in the relay page.
 */
import { InputLimits } from "../../../app/src/utils/values/input_limits";
import { escapeHtml, htmlPage } from "../mail/html_page";
import type { FederatedProviderId } from "./id_token_verifier";

export function verifyResultPage(ok: boolean): string {
  return ok
    ? htmlPage("E-mail verified", "<p>Your e-mail address is verified. You can go back to Keystead.</p>")
    : htmlPage("Link not valid", "<p>This verification link is invalid, expired or already used.</p>");
}

/**
 * The code travels on in a hidden field, so a refused attempt can show the form again with an
 * error and the same code.
 */
export function resetFormPage(code: string, error?: string): string {
  const message = error ? `<p class="error">${escapeHtml(error)}</p>` : "";
  // The app's own password rule, so that a password set here works there and back.
  const limits = `minlength="${InputLimits.passwordMin}" maxlength="${InputLimits.password}"`;
  return htmlPage(
    "Choose a new password",
    `${message}<form method="post" action="/api/auth/reset">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label>New password<input type="password" name="password" autocomplete="new-password" required ${limits}></label>
<label>Repeat it<input type="password" name="confirm" autocomplete="new-password" required ${limits}></label>
<button type="submit">Save password</button>
</form>`,
  );
}

export function resetInvalidPage(): string {
  return htmlPage("Link not valid", "<p>This password reset link is invalid, expired or already used.</p>");
}

export function resetDonePage(): string {
  return htmlPage("Password changed", "<p>Your password is changed. You can sign in to Keystead with it now.</p>");
}

/// What a provider's answer hands back to the app window that opened the sign-in.
export interface ProviderAnswer {
  state: string | null;
  idToken: string | null;
  code: string | null;
  email: string | null;
  givenName: string | null;
  familyName: string | null;
  error: string | null;
}

/// The end of a sign-in pop-up: passes the answer to the opening window, but
/// only to one of this page's own origin, and closes.
export function providerRelayPage(answer: ProviderAnswer): string {
  const json = JSON.stringify({ type: "keystead-idp", ...answer }).replace(/</g, "\\u003c");
  return htmlPage(
    "Signing in",
    `<p>You can close this window.</p>
<script type="application/json" id="answer">${json}</script>
<script>
const answer = JSON.parse(document.getElementById("answer").textContent);
if (window.opener) window.opener.postMessage(answer, window.location.origin);
window.close();
</script>`,
  );
}

export interface DevAuthorizeParams {
  clientId: string;
  state: string;
  nonce: string;
}

export function devAuthorizePage(providerId: FederatedProviderId, params: DevAuthorizeParams): string {
  // The post handler needs client_id to tell the provider, hands state back in the answer and puts
  // nonce into the token, so the three must survive the form.
  const hidden = `<input type="hidden" name="client_id" value="${escapeHtml(params.clientId)}">
<input type="hidden" name="state" value="${escapeHtml(params.state)}">
<input type="hidden" name="nonce" value="${escapeHtml(params.nonce)}">`;
  // Google's account is the e-mail address itself, so that field is required; for Apple the
  // account id is separate and the e-mail may stay empty.
  const fields =
    providerId === "google.com"
      ? `<label>E-mail address<input type="email" name="email" required autofocus></label>
<label>Name<input name="name" autocomplete="name"></label>`
      : `<label>Apple ID<input name="account" required autofocus></label>
<label>E-mail to share (leave empty to hide it)<input type="email" name="email"></label>
<label>Given name<input name="given_name"></label>
<label>Family name<input name="family_name"></label>`;
  const title = providerId === "google.com" ? "Development sign-in: Google" : "Development sign-in: Apple";
  // Cancel carries formnovalidate, as the required fields would otherwise keep an empty form from
  // being sent.
  return htmlPage(
    title,
    `<p>This page stands in for the provider in the development flavour. It signs you in as whoever you type.</p>
<form method="post" action="/api/auth/dev-idp/authorize">
${hidden}
${fields}
<button type="submit" name="action" value="sign-in">Sign in</button>
<button type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
</form>`,
  );
}
