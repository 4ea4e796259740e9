import { InputLimits } from "../../../app/src/utils/values/input_limits";
import type Database from "better-sqlite3";
import type { Identity, ServerContext } from "../context";
import type { Mailer } from "../mail/mailer";
import { AuthError } from "./auth_error";
import type { IdTokenVerifier } from "./id_token_verifier";
import { RateLimiter } from "./rate_limiter";
import { hashPassword, randomSecret, randomUid, secretHash, verifyPassword } from "./secrets";

/// What the client sees of an account.
export interface AccountView {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  providerData: Array<{ providerId: string }>;
}

export interface SignedIn {
  token: string;
  user: AccountView;
}

interface AccountRow {
  uid: string;
  email: string | null;
  email_verified: number;
  password_hash: string | null;
}

interface SessionRow extends AccountRow {
  token_hash: string;
  auth_time: number;
  created_at: number;
  last_used_at: number;
}

/// Password changes and account deletion need a sign-in this recent.
const recentLoginMs = 5 * 60_000;
const verifyCodeMs = 3 * 24 * 60 * 60_000;
const resetCodeMs = 60 * 60_000;
const minute = 60_000;
/// A sign-in pop-up has this long from taking its nonce to handing in the token.
const nonceMs = 10 * minute;
/// The refusal of every ID token that does not pass, whatever the reason.
const unverifiedToken = "The ID token could not be verified";

export function canonicalEmail(email: string): string {
  return email.trim().toLowerCase();
}

function checkEmail(email: unknown): string {
  if (typeof email !== "string") throw new AuthError("invalid-email", "The e-mail address is missing");
  const canonical = canonicalEmail(email);
  if (canonical.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(canonical)) {
    throw new AuthError("invalid-email", "The e-mail address is badly formatted");
  }
  return canonical;
}

function checkPassword(password: unknown): string {
  if (typeof password !== "string" || password.length < InputLimits.passwordMin) {
    throw new AuthError("weak-password", `The password must be at least ${InputLimits.passwordMin} characters long`);
  }
  if (password.length > InputLimits.password) throw new AuthError("invalid-argument", "The password is too long");
  return password;
}

/// Accounts, sessions and e-mail codes, kept in the server's SQLite database.
export class AccountService {
  private readonly db: Database.Database;
  private readonly limiter: RateLimiter;

  constructor(
    private readonly ctx: ServerContext,
    private readonly mailer: Mailer,
    private readonly idTokens: IdTokenVerifier,
  ) {
    this.db = ctx.db;
    this.limiter = new RateLimiter(() => this.now());
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_identities (
        provider_id TEXT NOT NULL,
        subject TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        PRIMARY KEY (provider_id, subject)
      );
      CREATE INDEX IF NOT EXISTS auth_identities_uid ON auth_identities(uid);
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        auth_time INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
      CREATE TABLE IF NOT EXISTS auth_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        purpose TEXT NOT NULL,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_nonces (
        nonce_hash TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `);
    const sessionColumns = this.db.prepare("SELECT name FROM pragma_table_info('auth_sessions')").all() as Array<{
      name: string;
    }>;
    if (!sessionColumns.some((column) => column.name === "last_used_at")) {
      // Sessions of an older version count as used when they were opened.
      this.db.exec(`
        ALTER TABLE auth_sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
        UPDATE auth_sessions SET last_used_at = created_at;
      `);
    }
  }

  private now(): number {
    return this.ctx.settings.now();
  }

  private limit(keys: string[], perMinute: number): void {
    if (!this.limiter.take(keys, perMinute, minute)) {
      throw new AuthError("too-many-requests", "Too many requests; try again later");
    }
  }

  private signInLimit(ip: string, email: string): void {
    this.limit([`sign-in:ip:${ip}`, `sign-in:email:${email}`], this.ctx.settings.authRateLimit);
  }

  private accountByEmail(email: string): AccountRow | undefined {
    return this.db
      .prepare("SELECT uid, email, email_verified, password_hash FROM auth_accounts WHERE email = ?")
      .get(email) as AccountRow | undefined;
  }

  private accountByUid(uid: string): AccountRow | undefined {
    return this.db
      .prepare("SELECT uid, email, email_verified, password_hash FROM auth_accounts WHERE uid = ?")
      .get(uid) as AccountRow | undefined;
  }

  private providersOf(account: AccountRow): string[] {
    const rows = this.db
      .prepare("SELECT DISTINCT provider_id FROM auth_identities WHERE uid = ? ORDER BY rowid")
      .all(account.uid) as Array<{ provider_id: string }>;
    return [...(account.password_hash ? ["password"] : []), ...rows.map((row) => row.provider_id)];
  }

  private view(account: AccountRow): AccountView {
    return {
      uid: account.uid,
      email: account.email,
      emailVerified: account.email_verified === 1,
      providerData: this.providersOf(account).map((providerId) => ({ providerId })),
    };
  }

  private openSession(uid: string): string {
    const token = randomSecret();
    const now = this.now();
    const { sessionIdleMs, sessionLifetimeMs } = this.ctx.settings;
    this.db
      .prepare("DELETE FROM auth_sessions WHERE last_used_at < ? OR created_at < ?")
      .run(now - sessionIdleMs, now - sessionLifetimeMs);
    this.db
      .prepare(
        "INSERT INTO auth_sessions (token_hash, uid, created_at, auth_time, last_used_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(secretHash(token), uid, now, now, now);
    return token;
  }

  /// The live session of a token. An expired one is deleted and answers as none.
  private session(token: string | null | undefined): SessionRow | undefined {
    if (!token) return undefined;
    const session = this.db
      .prepare(
        `SELECT s.token_hash, s.auth_time, s.created_at, s.last_used_at, a.uid, a.email, a.email_verified, a.password_hash
         FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
      )
      .get(secretHash(token)) as SessionRow | undefined;
    if (!session) return undefined;
    const now = this.now();
    const { sessionIdleMs, sessionLifetimeMs } = this.ctx.settings;
    if (now - session.last_used_at > sessionIdleMs || now - session.created_at > sessionLifetimeMs) {
      this.db.prepare("DELETE FROM auth_sessions WHERE token_hash = ?").run(session.token_hash);
      return undefined;
    }
    // The last use is written at most once per interval, not on every request;
    // the idle limit is that much less exact.
    if (now - session.last_used_at > Math.min(60 * minute, sessionIdleMs / 24)) {
      this.db.prepare("UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ?").run(now, session.token_hash);
    }
    return session;
  }

  private requireSession(token: string | null | undefined): SessionRow {
    const session = this.session(token);
    if (!session) throw new AuthError("unauthenticated", "Not signed in");
    return session;
  }

  private requireRecentLogin(session: SessionRow): void {
    if (this.now() - session.auth_time > recentLoginMs) {
      throw new AuthError("requires-recent-login", "This operation needs a recent sign-in");
    }
  }

  private async hasUserDocument(uid: string): Promise<boolean> {
    return (await this.ctx.store.get(`users/${uid}`)) !== null;
  }

  // --- sessions -----------------------------------------------------------

  identify(token: string | null | undefined): Identity | null {
    const session = this.session(token);
    if (!session) return null;
    return {
      uid: session.uid,
      email: session.email,
      emailVerified: session.email_verified === 1,
      providers: this.providersOf(session),
    };
  }

  currentAccount(token: string | null | undefined): AccountView {
    return this.view(this.requireSession(token));
  }

  signOut(token: string | null | undefined): void {
    if (!token) return;
    this.db.prepare("DELETE FROM auth_sessions WHERE token_hash = ?").run(secretHash(token));
  }

  // --- e-mail and password ------------------------------------------------

  async signUp(emailInput: unknown, passwordInput: unknown, ip: string): Promise<SignedIn> {
    const email = checkEmail(emailInput);
    const password = checkPassword(passwordInput);
    this.limit([`sign-up:ip:${ip}`], this.ctx.settings.authRateLimit);
    if (this.accountByEmail(email)) throw new AuthError("email-already-in-use", "The e-mail address is in use");
    return this.insertPasswordAccount(email, await hashPassword(password), false);
  }

  private insertPasswordAccount(email: string, passwordHash: string, verified: boolean): SignedIn {
    const uid = randomUid();
    try {
      this.db
        .prepare(
          "INSERT INTO auth_accounts (uid, email, email_verified, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(uid, email, verified ? 1 : 0, passwordHash, this.now());
    } catch (error) {
      // Two sign-ups of one address racing past the check above.
      if (String(error).includes("UNIQUE")) throw new AuthError("email-already-in-use", "The e-mail address is in use");
      throw error;
    }
    return { token: this.openSession(uid), user: this.view(this.accountByUid(uid)!) };
  }

  /// An account made verified at once, for the shared test fixture.
  async createVerified(emailInput: string, passwordInput: string): Promise<SignedIn> {
    const email = checkEmail(emailInput);
    return this.insertPasswordAccount(email, await hashPassword(checkPassword(passwordInput)), true);
  }

  private async checkAccountPassword(email: string, password: unknown, ip: string): Promise<AccountRow> {
    this.signInLimit(ip, email);
    const account = this.accountByEmail(email);
    if (!account) throw new AuthError("user-not-found", "There is no account with this e-mail address");
    const ok =
      typeof password === "string" && account.password_hash !== null && password.length <= 1024
        ? await verifyPassword(password, account.password_hash)
        : false;
    if (!ok) throw new AuthError("wrong-password", "The password is wrong");
    return account;
  }

  async signIn(emailInput: unknown, password: unknown, ip: string): Promise<SignedIn> {
    const account = await this.checkAccountPassword(checkEmail(emailInput), password, ip);
    return { token: this.openSession(account.uid), user: this.view(account) };
  }

  async reauthenticate(token: string | null, emailInput: unknown, password: unknown, ip: string): Promise<AccountView> {
    const session = this.requireSession(token);
    const email = checkEmail(emailInput);
    if (email !== session.email) throw new AuthError("user-mismatch", "The credential belongs to another account");
    await this.checkAccountPassword(email, password, ip);
    this.db.prepare("UPDATE auth_sessions SET auth_time = ? WHERE token_hash = ?").run(this.now(), session.token_hash);
    return this.view(session);
  }

  async updatePassword(token: string | null, passwordInput: unknown): Promise<void> {
    const session = this.requireSession(token);
    this.requireRecentLogin(session);
    const hash = await hashPassword(checkPassword(passwordInput));
    this.db.transaction(() => {
      this.db.prepare("UPDATE auth_accounts SET password_hash = ? WHERE uid = ?").run(hash, session.uid);
      // Other devices signed in with the old password are signed out.
      this.db
        .prepare("DELETE FROM auth_sessions WHERE uid = ? AND token_hash <> ?")
        .run(session.uid, session.token_hash);
    })();
  }

  /// Deletes the signed-in account, but only one that never got a user
  /// document: an abandoned sign-up. Other accounts are kept.
  async deleteAccount(token: string | null): Promise<void> {
    const session = this.requireSession(token);
    this.requireRecentLogin(session);
    if (await this.hasUserDocument(session.uid)) {
      throw new AuthError("failed-precondition", "Only an account without a user profile can be deleted");
    }
    this.db.prepare("DELETE FROM auth_accounts WHERE uid = ?").run(session.uid);
  }

  // --- questions about an address ---------------------------------------------

  private questionLimit(ip: string): void {
    this.limit([`question:ip:${ip}`], this.ctx.settings.authRateLimit);
  }

  signInMethods(emailInput: unknown, ip: string): string[] {
    const email = checkEmail(emailInput);
    this.questionLimit(ip);
    const account = this.accountByEmail(email);
    return account ? this.providersOf(account) : [];
  }

  async checkEmail(emailInput: unknown, ip: string): Promise<{ registered: boolean; hasUserDocument: boolean }> {
    const email = checkEmail(emailInput);
    this.questionLimit(ip);
    const account = this.accountByEmail(email);
    return { registered: !!account, hasUserDocument: !!account && (await this.hasUserDocument(account.uid)) };
  }

  // --- e-mail codes -------------------------------------------------------

  private issueCode(account: AccountRow, purpose: "verify" | "reset", lifetimeMs: number): string {
    const code = randomSecret();
    this.db.transaction(() => {
      // Only the newest link of a kind works.
      this.db.prepare("DELETE FROM auth_codes WHERE uid = ? AND purpose = ?").run(account.uid, purpose);
      this.db
        .prepare("INSERT INTO auth_codes (code_hash, uid, purpose, email, expires_at) VALUES (?, ?, ?, ?, ?)")
        .run(secretHash(code), account.uid, purpose, account.email, this.now() + lifetimeMs);
    })();
    return code;
  }

  private findCode(code: unknown, purpose: "verify" | "reset"): { uid: string; email: string } | null {
    if (typeof code !== "string" || !code) return null;
    const row = this.db
      .prepare("SELECT uid, email, expires_at FROM auth_codes WHERE code_hash = ? AND purpose = ?")
      .get(secretHash(code), purpose) as { uid: string; email: string; expires_at: number } | undefined;
    if (!row || row.expires_at < this.now()) return null;
    const account = this.accountByUid(row.uid);
    // A code is bound to the address it was sent to.
    if (!account || account.email !== row.email) return null;
    return { uid: row.uid, email: row.email };
  }

  private link(path: string, code: string): string {
    return `${this.ctx.settings.publicUrl}${path}?code=${encodeURIComponent(code)}`;
  }

  async sendVerification(token: string | null, ip: string): Promise<void> {
    const session = this.requireSession(token);
    if (!session.email || session.email_verified === 1) return;
    this.limit([`verify:uid:${session.uid}`, `mail:ip:${ip}`], this.ctx.settings.emailRateLimit);
    const link = this.link("/api/auth/verify", this.issueCode(session, "verify", verifyCodeMs));
    await this.mailer.send({
      to: session.email,
      subject: "Verify your e-mail address for Keystead",
      text: `Hello,\n\nopen this link to verify your e-mail address:\n\n${link}\n\nIf you did not sign up for Keystead, ignore this e-mail.\n`,
    });
  }

  /// True when the code was valid; it is used up either way.
  verifyEmail(code: unknown): boolean {
    const found = this.findCode(code, "verify");
    if (!found) return false;
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM auth_codes WHERE code_hash = ?").run(secretHash(code as string));
      this.db.prepare("UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?").run(found.uid);
    })();
    return true;
  }

  /// Sends a reset link. With a last name, it must equal the one in the user's
  /// document exactly, as the recovery screen compares it.
  async requestPasswordReset(emailInput: unknown, lastName: unknown, ip: string): Promise<void> {
    const email = checkEmail(emailInput);
    this.limit([`reset:email:${email}`, `mail:ip:${ip}`], this.ctx.settings.emailRateLimit);
    const account = this.accountByEmail(email);
    if (!account) throw new AuthError("user-not-found", "There is no account with this e-mail address");
    if (lastName !== undefined && lastName !== null) {
      const user = await this.ctx.store.get(`users/${account.uid}`);
      if (typeof lastName !== "string" || !user || user.lastName !== lastName) {
        throw new AuthError("last-name-mismatch", "The last name does not match");
      }
    }
    const link = this.link("/api/auth/reset", this.issueCode(account, "reset", resetCodeMs));
    await this.mailer.send({
      to: email,
      subject: "Reset your Keystead password",
      text: `Hello,\n\nopen this link to choose a new password:\n\n${link}\n\nThe link works once, for one hour. If you did not ask for it, ignore this e-mail.\n`,
    });
  }

  isResetCodeValid(code: unknown): boolean {
    return this.findCode(code, "reset") !== null;
  }

  async resetPassword(code: unknown, passwordInput: unknown): Promise<void> {
    const password = checkPassword(passwordInput);
    const found = this.findCode(code, "reset");
    if (!found) throw new AuthError("invalid-action-code", "The link is invalid or has expired");
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      const used = this.db.prepare("DELETE FROM auth_codes WHERE code_hash = ?").run(secretHash(code as string));
      if (used.changes === 0) throw new AuthError("invalid-action-code", "The link has already been used");
      // The link reached the mailbox, which proves the address.
      this.db
        .prepare("UPDATE auth_accounts SET password_hash = ?, email_verified = 1 WHERE uid = ?")
        .run(hash, found.uid);
      this.db.prepare("DELETE FROM auth_sessions WHERE uid = ?").run(found.uid);
    })();
  }

  // --- federated sign-in --------------------------------------------------

  /// A nonce for one federated sign-in: the provider puts it into the ID token,
  /// and the server accepts it once, for a few minutes.
  issueNonce(ip: string): string {
    this.limit([`nonce:ip:${ip}`], this.ctx.settings.authRateLimit);
    const nonce = randomSecret();
    const now = this.now();
    this.db.prepare("DELETE FROM auth_nonces WHERE expires_at < ?").run(now);
    this.db.prepare("INSERT INTO auth_nonces (nonce_hash, expires_at) VALUES (?, ?)").run(secretHash(nonce), now + nonceMs);
    return nonce;
  }

  /// Uses up the token's nonce; a token without one, or with one that was not
  /// issued, has expired or was used already, is refused like a forged one.
  private spendNonce(nonce: string | null): void {
    const used =
      nonce !== null &&
      this.db
        .prepare("DELETE FROM auth_nonces WHERE nonce_hash = ? AND expires_at >= ?")
        .run(secretHash(nonce), this.now()).changes === 1;
    if (!used) throw new AuthError("invalid-credential", unverifiedToken);
  }

  async signInWithIdToken(providerId: unknown, idToken: unknown, ip: string): Promise<SignedIn> {
    if (typeof providerId !== "string" || typeof idToken !== "string") {
      throw new AuthError("invalid-credential", "A provider id and an ID token are needed");
    }
    this.limit([`sign-in:ip:${ip}`], this.ctx.settings.authRateLimit);
    const verified = await this.idTokens.verify(providerId, idToken);
    this.spendNonce(verified.nonce);
    const email = verified.email ? canonicalEmail(verified.email) : null;
    const uid = this.db.transaction((): string => {
      const linked = this.db
        .prepare("SELECT uid FROM auth_identities WHERE provider_id = ? AND subject = ?")
        .get(verified.providerId, verified.subject) as { uid: string } | undefined;
      if (linked) {
        if (email && verified.emailVerified) {
          this.db
            .prepare("UPDATE auth_accounts SET email_verified = 1 WHERE uid = ? AND email = ?")
            .run(linked.uid, email);
        }
        return linked.uid;
      }
      const existing = email ? this.accountByEmail(email) : undefined;
      let accountUid: string;
      if (existing) {
        // One account per address. The provider proved the address, so it may
        // join the account; a password nobody proved is dropped with its sessions.
        if (!verified.emailVerified) {
          throw new AuthError(
            "account-exists-with-different-credential",
            "An account with this e-mail address already exists",
          );
        }
        if (existing.email_verified === 0) {
          this.db.prepare("UPDATE auth_accounts SET password_hash = NULL WHERE uid = ?").run(existing.uid);
          this.db.prepare("DELETE FROM auth_sessions WHERE uid = ?").run(existing.uid);
          this.db.prepare("DELETE FROM auth_codes WHERE uid = ?").run(existing.uid);
        }
        this.db.prepare("UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?").run(existing.uid);
        accountUid = existing.uid;
      } else {
        accountUid = randomUid();
        this.db
          .prepare("INSERT INTO auth_accounts (uid, email, email_verified, password_hash, created_at) VALUES (?, ?, ?, NULL, ?)")
          .run(accountUid, email, verified.emailVerified ? 1 : 0, this.now());
      }
      this.db
        .prepare("INSERT INTO auth_identities (provider_id, subject, uid) VALUES (?, ?, ?)")
        .run(verified.providerId, verified.subject, accountUid);
      return accountUid;
    })();
    return { token: this.openSession(uid), user: this.view(this.accountByUid(uid)!) };
  }
}
