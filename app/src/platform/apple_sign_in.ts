import { IdentityProviderPopup, idTokenClaims } from "./identity_provider_popup";

export type AppleAuthorizationStatus = "authorized" | "cancelled" | "failed";

export interface AppleAuthorizationScopes {
  email: boolean;
  fullName: boolean;
}

/// Sign in with Apple's answer. The tokens may come as bytes (native) or as
/// text (web); each name part and the e-mail may be absent.
export interface AppleIdAuthorization {
  status: AppleAuthorizationStatus;
  identityToken: string | Uint8Array | null;
  authorizationCode: string | Uint8Array | null;
  givenName: string | null;
  familyName: string | null;
  email: string | null;
}

/// The Apple sign-in client. The registry holds the web one; tests register a
/// scripted one.
export abstract class AppleSignIn {
  /// One authorisation request; null when there is no answer at all.
  abstract requestAuthorization(scopes: AppleAuthorizationScopes): Promise<AppleIdAuthorization | null>;
}

/// Sign in with Apple through its web flow in a pop-up, by the configured
/// client id (the development provider in the development flavour).
export class WebAppleSignIn extends AppleSignIn {
  constructor(private readonly popup: IdentityProviderPopup = new IdentityProviderPopup()) {
    super();
  }

  async requestAuthorization(scopes: AppleAuthorizationScopes): Promise<AppleIdAuthorization | null> {
    const answer = await this.popup.signIn("apple.com");
    if (!answer) {
      return { status: "cancelled", identityToken: null, authorizationCode: null, givenName: null, familyName: null, email: null };
    }
    const claimed = idTokenClaims(answer.idToken).email;
    return {
      status: "authorized",
      identityToken: answer.idToken,
      authorizationCode: answer.code,
      givenName: scopes.fullName ? answer.givenName : null,
      familyName: scopes.fullName ? answer.familyName : null,
      email: scopes.email ? (answer.email ?? (typeof claimed === "string" ? claimed : null)) : null,
    };
  }
}
