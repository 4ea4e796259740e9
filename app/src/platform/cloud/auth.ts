import { type LiveStream, StreamController } from "../live_stream";
import { type CloudApp, CloudError, getApp, isOutage } from "./cloud_app";

export interface UserInfo {
  providerId: string;
}

interface AccountView {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  providerData: UserInfo[];
}

/// The signed-in account. `reload` refreshes this very object.
export class CloudUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  providerData: UserInfo[];

  constructor(view: AccountView) {
    this.uid = view.uid;
    this.email = view.email;
    this.emailVerified = view.emailVerified;
    this.providerData = view.providerData.map((it) => ({ providerId: it.providerId }));
  }

  /// Takes fresh values of the same account.
  update(view: AccountView): void {
    this.email = view.email;
    this.emailVerified = view.emailVerified;
    this.providerData = view.providerData.map((it) => ({ providerId: it.providerId }));
  }
}

export interface UserCredential {
  user: CloudUser;
}

export abstract class AuthCredential {
  abstract readonly providerId: string;
}

export class EmailAuthCredential extends AuthCredential {
  readonly providerId = EmailAuthProvider.PROVIDER_ID;

  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }

  // Keeps the password out of logs and text forms.
  override toString(): string {
    return `EmailAuthCredential(${this.email})`;
  }

  toJSON(): unknown {
    return { providerId: this.providerId, email: this.email };
  }
}

/// An OpenID Connect ID token of a federated provider, checked by the server.
export class OAuthCredential extends AuthCredential {
  constructor(
    readonly providerId: string,
    readonly idToken: string,
    readonly accessToken: string | null,
  ) {
    super();
  }

  override toString(): string {
    return `OAuthCredential(${this.providerId})`;
  }

  toJSON(): unknown {
    return { providerId: this.providerId };
  }
}

export class EmailAuthProvider {
  static readonly PROVIDER_ID = "password";

  static credential(email: string, password: string): EmailAuthCredential {
    return new EmailAuthCredential(email, password);
  }
}

export class GoogleAuthProvider {
  static readonly PROVIDER_ID = "google.com";

  static credential(idToken: string, accessToken?: string | null): OAuthCredential {
    return new OAuthCredential(GoogleAuthProvider.PROVIDER_ID, idToken, accessToken ?? null);
  }
}

export class OAuthProvider {
  constructor(readonly providerId: string) {}

  credential(options: { idToken: string; accessToken?: string | null }): OAuthCredential {
    return new OAuthCredential(this.providerId, options.idToken, options.accessToken ?? null);
  }
}

/// The client that each account object came from.
const owners = new WeakMap<CloudUser, Auth>();

interface SignedIn {
  token: string;
  user: AccountView;
}

/// The authentication client of one cloud app. The session token lives in the
/// app's token store, so a reload of the page finds the account again.
export class Auth {
  private _currentUser: CloudUser | null = null;
  /// The ID token that opened the current session: the server takes each only once.
  private openingIdToken: string | null = null;
  private readonly changes = new StreamController<CloudUser | null>();
  private readonly ends = new StreamController<CloudUser>();
  private readonly ready: Promise<void>;
  /// Why the server gave no answer about the session kept from an earlier
  /// visit (it was out of reach), while that session is still held unchecked.
  private unanswered: unknown = null;
  private checking: Promise<void> | null = null;

  constructor(readonly app: CloudApp) {
    // Synchronous, so that a sign-in right after the answer is never undone by it.
    app.onSessionEnd(() => {
      const user = this._currentUser;
      if (!user) return;
      this.setUser(null);
      this.ends.add(user);
    });
    this.ready = this.restore();
  }

  get currentUser(): CloudUser | null {
    return this._currentUser;
  }

  /// Emits the account (or null) whenever another account signs in or out.
  get authStateChanges(): LiveStream<CloudUser | null> {
    return this.changes.stream;
  }

  /// Emits the account whose session the server ended (it expired, or was
  /// ended elsewhere), after `authStateChanges` has emitted null for it.
  get sessionEnds(): LiveStream<CloudUser> {
    return this.ends.stream;
  }

  /// Resolves once the session kept from an earlier visit has been checked.
  authStateReady(): Promise<void> {
    return this.ready;
  }

  /// Asks the server again about the session kept from an earlier visit when
  /// the last check had no answer; rejects with the failure while it still has
  /// none. Nothing to do once the server has answered, or for a new session.
  async checkKeptSession(): Promise<void> {
    await this.ready;
    if (this.unanswered === null) return;
    this.checking ??= this.restore().finally(() => {
      this.checking = null;
    });
    await this.checking;
    if (this.unanswered !== null) throw this.unanswered;
  }

  private async restore(): Promise<void> {
    const token = this.app.token;
    this.unanswered = null;
    if (!token || this._currentUser) return;
    try {
      const { user } = await this.app.request<{ user: AccountView }>("GET", "/api/auth/account");
      // A sign-in or sign-out meanwhile has the last word.
      if (this.app.token === token) this.setUser(this.adopt(new CloudUser(user)));
    } catch (error) {
      // A revoked session is dropped by the cloud app; an unreachable server keeps it for later.
      if (isOutage(error) && this.app.token === token && !this._currentUser) this.unanswered = error;
    }
  }

  private adopt(user: CloudUser): CloudUser {
    owners.set(user, this);
    return user;
  }

  private setUser(user: CloudUser | null): void {
    const changed = user?.uid !== this._currentUser?.uid;
    this._currentUser = user;
    this.openingIdToken = null;
    this.unanswered = null;
    if (changed) this.changes.add(user);
  }

  /// @internal
  async signedIn(answer: Promise<SignedIn>, idToken: string | null = null): Promise<UserCredential> {
    const { token, user } = await answer;
    this.app.setToken(token);
    const cloudUser = this.adopt(new CloudUser(user));
    this.setUser(cloudUser);
    this.openingIdToken = idToken;
    return { user: cloudUser };
  }

  /// True while the current session is the one that this credential opened.
  isSignedInWith(credential: AuthCredential | null | undefined): boolean {
    return (
      credential instanceof OAuthCredential &&
      this._currentUser !== null &&
      this.app.token !== null &&
      credential.idToken === this.openingIdToken
    );
  }

  /// @internal
  signedOut(): void {
    this.app.setToken(null);
    this.setUser(null);
  }

  /// @internal
  requireCurrent(user: CloudUser): void {
    if (user !== this._currentUser) throw new CloudError("no-current-user", "This account is not signed in");
  }
}

export function getAuth(app: CloudApp = getApp()): Auth {
  return app.service("auth", (it) => new Auth(it));
}

function authOf(user: CloudUser): Auth {
  const auth = owners.get(user);
  if (!auth) throw new CloudError("no-current-user", "This account is not signed in");
  return auth;
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return auth.signedIn(auth.app.request<SignedIn>("POST", "/api/auth/sign-in", { email, password }));
}

export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return auth.signedIn(auth.app.request<SignedIn>("POST", "/api/auth/sign-up", { email, password }));
}

export function signInWithCredential(auth: Auth, credential: AuthCredential): Promise<UserCredential> {
  if (credential instanceof EmailAuthCredential) {
    return signInWithEmailAndPassword(auth, credential.email, credential.password);
  }
  if (credential instanceof OAuthCredential) {
    // A second use of the same token keeps the session of its first use.
    if (auth.isSignedInWith(credential)) return Promise.resolve({ user: auth.currentUser! });
    const body = { providerId: credential.providerId, idToken: credential.idToken };
    const answer = auth.app.request<SignedIn>("POST", "/api/auth/sign-in-with-id-token", body);
    return auth.signedIn(answer, credential.idToken);
  }
  return Promise.reject(new CloudError("invalid-credential", "Unknown credential"));
}

export async function fetchSignInMethodsForEmail(auth: Auth, email: string): Promise<string[]> {
  const { methods } = await auth.app.request<{ methods: string[] }>("POST", "/api/auth/sign-in-methods", { email });
  return methods;
}

/// Whether the address has an account, and whether that account has a user document.
export function checkEmail(auth: Auth, email: string): Promise<{ registered: boolean; hasUserDocument: boolean }> {
  return auth.app.request("POST", "/api/auth/check-email", { email });
}

/// With a last name, the server sends the e-mail only when it matches the
/// user's; otherwise it answers "last-name-mismatch".
export async function sendPasswordResetEmail(auth: Auth, email: string, lastName?: string | null): Promise<void> {
  await auth.app.request("POST", "/api/auth/password-reset", { email, lastName: lastName ?? null });
}

export async function sendEmailVerification(user: CloudUser): Promise<void> {
  const auth = authOf(user);
  auth.requireCurrent(user);
  await auth.app.request("POST", "/api/auth/send-verification", {});
}

export async function reload(user: CloudUser): Promise<void> {
  const auth = authOf(user);
  auth.requireCurrent(user);
  try {
    const { user: view } = await auth.app.request<{ user: AccountView }>("GET", "/api/auth/account");
    user.update(view);
  } catch (error) {
    if (error instanceof CloudError && error.code === "unauthenticated") auth.signedOut();
    throw error;
  }
}

export async function reauthenticateWithCredential(
  user: CloudUser,
  credential: AuthCredential,
): Promise<UserCredential> {
  const auth = authOf(user);
  auth.requireCurrent(user);
  if (!(credential instanceof EmailAuthCredential)) {
    throw new CloudError("operation-not-allowed", "Only e-mail credentials can re-authenticate");
  }
  const body = { email: credential.email, password: credential.password };
  const { user: view } = await auth.app.request<{ user: AccountView }>("POST", "/api/auth/reauthenticate", body);
  user.update(view);
  return { user };
}

export async function updatePassword(user: CloudUser, password: string): Promise<void> {
  const auth = authOf(user);
  auth.requireCurrent(user);
  await auth.app.request("POST", "/api/auth/update-password", { password });
}

export async function deleteUser(user: CloudUser): Promise<void> {
  const auth = authOf(user);
  auth.requireCurrent(user);
  await auth.app.request("DELETE", "/api/auth/account");
  auth.signedOut();
}

export async function signOut(auth: Auth): Promise<void> {
  const token = auth.app.token;
  // Let go first: a session that already ended is no news to announce.
  auth.signedOut();
  if (!token) return;
  try {
    await auth.app.request("POST", "/api/auth/sign-out", {}, { headers: { authorization: `Bearer ${token}` } });
  } catch {
    // The session is forgotten here either way; the server drops it when it can.
  }
}
