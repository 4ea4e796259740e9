import crypto from "node:crypto";
import { createLocalJWKSet, exportJWK, generateKeyPair, type JWTVerifyGetKey, SignJWT } from "jose";
import type { Settings } from "../settings";
import { AuthError } from "./auth_error";
import type { FederatedProviderId } from "./id_token_verifier";

export const devClientIds: Record<FederatedProviderId, string> = {
  "google.com": "keystead-dev-google",
  "apple.com": "keystead-dev-apple",
};

export interface DevSignIn {
  providerId: FederatedProviderId;
  /// The account at the provider: an e-mail address for Google, any id for Apple.
  account: string;
  email: string | null;
  name: string | null;
  nonce: string | null;
}

/// The development flavour's identity provider: it issues ID tokens for any
/// account typed into its page, signed by a key that lives only in this process.
export class DevIdentityProvider {
  private constructor(
    private readonly settings: Settings,
    private readonly privateKey: CryptoKey,
    readonly keys: JWTVerifyGetKey,
  ) {}

  static async create(settings: Settings): Promise<DevIdentityProvider> {
    const { privateKey, publicKey } = await generateKeyPair("ES256");
    const jwk = { ...(await exportJWK(publicKey)), kid: "dev", alg: "ES256", use: "sig" };
    return new DevIdentityProvider(settings, privateKey, createLocalJWKSet({ keys: [jwk] }));
  }

  /// Read on each use: tests learn the public address only after start.
  get issuer(): string {
    return `${this.settings.publicUrl}/api/auth/dev-idp`;
  }

  providerOfClient(clientId: unknown): FederatedProviderId {
    const entry = Object.entries(devClientIds).find(([, id]) => id === clientId);
    if (!entry) throw new AuthError("invalid-argument", "Unknown client id");
    return entry[0] as FederatedProviderId;
  }

  async issue(request: DevSignIn): Promise<string> {
    const account = request.account.trim().toLowerCase();
    if (!account) throw new AuthError("invalid-argument", "An account is needed");
    const subject = crypto.createHash("sha256").update(`${request.providerId}:${account}`).digest("hex").slice(0, 24);
    const now = Math.floor(this.settings.now() / 1000);
    const claims: Record<string, unknown> = {};
    if (request.email) {
      claims.email = request.email.trim();
      claims.email_verified = true;
    }
    if (request.name) claims.name = request.name;
    if (request.nonce) claims.nonce = request.nonce;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: "ES256", kid: "dev" })
      .setIssuer(this.issuer)
      .setAudience(devClientIds[request.providerId])
      .setSubject(subject)
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(this.privateKey);
  }
}
