import WS from "ws";
import { devClientIds } from "../../../server/src/auth/dev_identity_provider";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import type { Settings } from "../../../server/src/settings";
import { DatabaseUnavailableError } from "../../../server/src/sql/database_outage";
import { AuthBloc } from "../blocs/auth/auth_bloc";
import { type AppleAuthorizationScopes, type AppleIdAuthorization, AppleSignIn } from "../platform/apple_sign_in";
import { initializeApp, type TokenStore } from "../platform/cloud/cloud_app";
import { GoogleSignIn, type GoogleSignInAccount } from "../platform/google_sign_in";
import { DIUtils } from "../utils/di_utils";
import { AuthService } from "./auth_service";
import { HousesKeysService } from "./houses_keys_service";
import { InspectionsService } from "./inspections_service";
import { memoryTokens } from "./party_session";
import { UsersService } from "./users_service";

export interface DevAccount {
  email?: string | null;
  name?: string | null;
  /// The Apple ID; Google accounts are known by their e-mail.
  account?: string;
  givenName?: string | null;
  familyName?: string | null;
}

/// The provider's answer to a sign-in whose nonce the server issued, as the pop-up's is.
async function devAnswer(server: TestServer, providerId: "google.com" | "apple.com", account: DevAccount) {
  const issued = await fetch(`${server.url}/api/auth/nonce`, { method: "POST" });
  const { nonce } = (await issued.json()) as { nonce: string };
  const response = await fetch(`${server.url}/api/auth/dev-idp/authorize`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      nonce,
      client_id: devClientIds[providerId],
      email: account.email ?? null,
      name: account.name ?? null,
      account: account.account ?? null,
      given_name: account.givenName ?? null,
      family_name: account.familyName ?? null,
    }),
  });
  return (await response.json()) as { idToken: string; code: string | null };
}

/// Google sign-in scripted by the test: `next` is the account the user picks
/// (null: the user closes the sign-in), signed by the server's development provider.
export class ScriptedGoogleSignIn extends GoogleSignIn {
  next: DevAccount | null = null;
  signOuts = 0;

  constructor(private readonly server: TestServer) {
    super();
  }

  async signIn(): Promise<GoogleSignInAccount | null> {
    const picked = this.next;
    if (!picked) return null;
    const { idToken } = await devAnswer(this.server, "google.com", picked);
    return {
      displayName: picked.name ?? null,
      email: picked.email ?? "",
      authentication: async () => ({ idToken, accessToken: null }),
    };
  }

  async signOut(): Promise<void> {
    this.signOuts++;
  }
}

/// Sign in with Apple scripted the same way; the tokens come as bytes, as on a phone.
export class ScriptedAppleSignIn extends AppleSignIn {
  next: DevAccount | null = null;

  constructor(private readonly server: TestServer) {
    super();
  }

  async requestAuthorization(_scopes: AppleAuthorizationScopes): Promise<AppleIdAuthorization | null> {
    const picked = this.next;
    const none = { identityToken: null, authorizationCode: null, givenName: null, familyName: null, email: null };
    if (!picked) return { status: "cancelled", ...none };
    const { idToken, code } = await devAnswer(this.server, "apple.com", picked);
    const bytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
    return {
      status: "authorized",
      identityToken: bytes(idToken),
      authorizationCode: bytes(code ?? ""),
      givenName: picked.givenName ?? null,
      familyName: picked.familyName ?? null,
      email: picked.email ?? null,
    };
  }
}

/// The account's password changed in another session (`otherToken`'s), which ends every other one.
export async function changePasswordElsewhere(server: TestServer, otherToken: string): Promise<void> {
  const answer = await fetch(`${server.url}/api/auth/update-password`, {
    method: "POST",
    headers: { authorization: `Bearer ${otherToken}`, "content-type": "application/json" },
    body: JSON.stringify({ password: "another-password-2" }),
  });
  if (!answer.ok) throw new Error(`The password change elsewhere was answered ${answer.status}`);
}

/// The server's session lookups fail as they do while its database is out of reach;
/// the returned function mends them.
export function sessionLookupsUnavailable(server: TestServer): () => void {
  const { identify, identifyRequest } = server.ctx;
  const outage = async () => {
    throw new DatabaseUnavailableError();
  };
  server.ctx.identify = outage;
  server.ctx.identifyRequest = outage;
  return () => {
    server.ctx.identify = identify;
    server.ctx.identifyRequest = identifyRequest;
  };
}

/// A real server and, per `newSession`, a fresh cloud client with the account
/// services and the global authentication holder registered.
export class AuthFixture {
  private constructor(
    readonly server: TestServer,
    readonly google: ScriptedGoogleSignIn,
    readonly apple: ScriptedAppleSignIn,
  ) {}

  static async start(overrides: Partial<Settings> = {}): Promise<AuthFixture> {
    const server = await startTestServer(overrides);
    return new AuthFixture(server, new ScriptedGoogleSignIn(server), new ScriptedAppleSignIn(server));
  }

  newSession(tokens: TokenStore = memoryTokens()) {
    initializeApp({ baseUrl: this.server.url, webSocket: WS as any, tokenStore: tokens });
    DIUtils.reset();
    DIUtils.register(GoogleSignIn, this.google);
    DIUtils.register(AppleSignIn, this.apple);
    const usersService = new UsersService(new HousesKeysService(), new InspectionsService());
    DIUtils.register(UsersService, usersService);
    const authService = new AuthService();
    DIUtils.register(AuthService, authService);
    const authBloc = new AuthBloc();
    DIUtils.register(AuthBloc, authBloc);
    return { usersService, authService, authBloc, tokens };
  }

  /// Messages of the outbox to an address, newest first.
  async mailsTo(email: string): Promise<Array<{ subject: string; text: string }>> {
    const response = await fetch(`${this.server.url}/api/dev/outbox.json`);
    const { messages } = (await response.json()) as { messages: Array<{ to: string; subject: string; text: string }> };
    return messages.filter((message) => message.to === email.trim().toLowerCase());
  }

  /// Opens the link of the newest e-mail to the address, as its reader would.
  async openLatestLink(email: string): Promise<Response> {
    const [latest] = await this.mailsTo(email);
    const link = latest?.text.match(/https?:\/\/\S+/)?.[0];
    if (!link) throw new Error(`No link was sent to ${email}`);
    return fetch(link);
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
