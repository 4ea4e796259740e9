import { IdentityProviderPopup, idTokenClaims } from "./identity_provider_popup";

export interface GoogleSignInAuthentication {
  idToken: string;
  accessToken: string | null;
}

/// A Google account the user picked.
export interface GoogleSignInAccount {
  readonly displayName: string | null;
  readonly email: string;
  authentication(): Promise<GoogleSignInAuthentication>;
}

/// The Google sign-in client. The registry holds the web one; tests register a
/// scripted one.
export abstract class GoogleSignIn {
  /// The interactive sign-in; null when the user closed it.
  abstract signIn(): Promise<GoogleSignInAccount | null>;
  abstract signOut(): Promise<void>;
}

/// Google through its OpenID Connect web flow in a pop-up, by the configured
/// client id (the development provider in the development flavour).
export class WebGoogleSignIn extends GoogleSignIn {
  private current: GoogleSignInAccount | null = null;

  constructor(private readonly popup: IdentityProviderPopup = new IdentityProviderPopup()) {
    super();
  }

  async signIn(): Promise<GoogleSignInAccount | null> {
    const answer = await this.popup.signIn("google.com");
    if (!answer) return null;
    const claims = idTokenClaims(answer.idToken);
    const tokens = { idToken: answer.idToken, accessToken: null };
    this.current = {
      displayName: typeof claims.name === "string" ? claims.name : null,
      email: typeof claims.email === "string" ? claims.email : (answer.email ?? ""),
      authentication: async () => tokens,
    };
    return this.current;
  }

  /// Forgets the picked account; each sign-in asks for the account again.
  async signOut(): Promise<void> {
    this.current = null;
  }
}
