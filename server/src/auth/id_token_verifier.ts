import { decodeJwt, type JWTVerifyGetKey, jwtVerify } from "jose";
import { AuthError } from "./auth_error";

export type FederatedProviderId = "google.com" | "apple.com";

/// One accepted issuer of ID tokens for a provider.
export interface TokenIssuer {
  providerId: FederatedProviderId;
  /// Accepted "iss" values; read at verification time (the development issuer
  /// depends on the public address).
  issuers: () => string[];
  /// The client id the token must be addressed to.
  audience: string;
  keys: JWTVerifyGetKey;
}

export interface VerifiedIdToken {
  providerId: FederatedProviderId;
  subject: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  /// The sign-in's nonce as the provider echoed it.
  nonce: string | null;
}

/// Verifies OpenID Connect ID tokens: signature by the issuer's keys, issuer,
/// audience (our client id), expiry and issue time.
export class IdTokenVerifier {
  constructor(
    private readonly now: () => number,
    private readonly issuers: TokenIssuer[],
  ) {}

  async verify(providerId: string, idToken: string): Promise<VerifiedIdToken> {
    let iss: string | undefined;
    try {
      iss = decodeJwt(idToken).iss;
    } catch {
      throw new AuthError("invalid-credential", "The ID token is malformed");
    }
    const issuer = this.issuers.find((it) => it.providerId === providerId && iss && it.issuers().includes(iss));
    if (!issuer) throw new AuthError("invalid-credential", "The ID token comes from an issuer that is not accepted");
    try {
      const { payload } = await jwtVerify(idToken, issuer.keys, {
        issuer: iss,
        audience: issuer.audience,
        currentDate: new Date(this.now()),
        maxTokenAge: "1h",
        algorithms: ["RS256", "ES256"],
        requiredClaims: ["sub", "exp", "iat"],
      });
      const email = typeof payload.email === "string" && payload.email ? payload.email : null;
      const verified = payload.email_verified === true || payload.email_verified === "true";
      return {
        providerId: issuer.providerId,
        subject: String(payload.sub),
        email,
        emailVerified: email !== null && verified,
        name: typeof payload.name === "string" ? payload.name : null,
        nonce: typeof payload.nonce === "string" && payload.nonce ? payload.nonce : null,
      };
    } catch {
      throw new AuthError("invalid-credential", "The ID token could not be verified");
    }
  }
}
