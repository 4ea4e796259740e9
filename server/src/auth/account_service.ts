import { InputLimits } from "../../../app/src/utils/values/input_limits";
import { serverLog } from "../log";
import type { Identity, ServerContext } from "../context";
import type { Mailer } from "../mail/mailer";
import type { Migration, SqlEngine, SqlExecutor } from "../sql/sql_engine";
import { AuthError } from "./auth_error";
import type { IdTokenVerifier } from "./id_token_verifier";
import { RATE_LIMIT_MIGRATIONS, RateLimiter } from "./rate_limiter";
import { hashPassword, randomSecret, randomUid, secretHash, verifyPassword } from "./secrets";
import { describeError } from "../errors";

/// What the client sees of an account.
export interface AccountView {
  uid: string;
  /**
   * Null for an account made from an ID token that carried no e-mail address.
   */
  email: string | null;
  emailVerified: boolean;
  /**
   * The password comes first if there is one, then the linked providers in the order of linking.
   */
  providerData: Array<{ providerId: string }>;
}

/**
 * The token is readable only in this answer. The table keeps its hash, so a lost token cannot be
 * looked up again, only replaced by a new sign-in.
 */
export interface SignedIn {
  token: string;
  user: AccountView;
}

interface AccountRow {
  uid: string;
  email: string | null;
  /**
   * Holds 0 or 1. Readers pass it through Number before comparing, so the test also holds where a
   * driver returns a BIGINT column as a string.
   */
  email_verified: number;
  /**
   * Null when the account has no password, either because a provider created it or because
   * signInWithIdToken dropped an unproved one.
   */
  password_hash: string | null;
}

interface SessionRow extends AccountRow {
  token_hash: string;
  auth_time: number;
  created_at: number;
  last_used_at: number;
  /// The sign-in methods of the account, as `providersOf` has them.
  providers: string[];
}

/// Password changes and account deletion need a sign-in this recent.
const recentLoginMs = 5 * 60_000;
const verifyCodeMs = 3 * 24 * 60 * 60_000;
/**
 * The reset mail tells the reader "one hour", so this value and that text have to change together.
 */
const resetCodeMs = 60 * 60_000;
const minute = 60_000;
/// A sign-in pop-up has this long from taking its nonce to handing in the token.
const nonceMs = 10 * minute;
/// The refusal of every ID token that does not pass, whatever the reason.
const unverifiedToken = "The ID token could not be verified";

/// Password first when the account has one, then the linked providers in the order linked.
function providersIn(account: AccountRow, linked: Array<{ provider_id: string | null }>): string[] {
  const providers = new Set<string>();
  for (const { provider_id } of linked) if (provider_id !== null) providers.add(provider_id);
  return [...(account.password_hash ? ["password"] : []), ...providers];
}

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

/**
 * The rule for newly chosen passwords only. Sign-in does not use it, so a stored password still
 * works if these limits change later.
 */
function checkPassword(password: unknown): string {
  if (typeof password !== "string" || password.length < InputLimits.passwordMin) {
    throw new AuthError("weak-password", `The password must be at least ${InputLimits.passwordMin} characters long`);
  }
  if (password.length > InputLimits.password) throw new AuthError("invalid-argument", "The password is too long");
  return password;
}

/**
 * Identities, sessions and codes refer to their account with ON DELETE CASCADE, so deleting the
 * account row is meant to take them along. Nonces have no uid, because they are issued before it
 * is known who signs in. The UNIQUE e-mail column accepts several NULLs in both engines, so many
 * accounts may lack an address.
 */
const ACCOUNT_TABLES = `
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
`;

/// The tables exist already in data folders of earlier versions, so every step
/// adopts what it finds.
function accountMigrations(kind: SqlEngine["kind"]): Migration[] {
  // The order counts: the later account steps alter or index tables that the first one creates.
  return [
    {
      name: "auth tables",
      sqlite: ACCOUNT_TABLES,
      // Times are milliseconds, beyond PostgreSQL's four-byte integer.
      postgres: ACCOUNT_TABLES.replaceAll("INTEGER", "BIGINT"),
    },
    {
      name: "auth sessions last use",
      sqlite: "SELECT 1",
      postgres: "ALTER TABLE auth_sessions ADD COLUMN IF NOT EXISTS last_used_at BIGINT NOT NULL DEFAULT 0",
      // SQLite has no ADD COLUMN IF NOT EXISTS, so its half of the step looks for the column in
      // code, and its statement above is a mere placeholder.
      async after(tx) {
        if (kind !== "sqlite") return;
        const columns = await tx.query<{ name: string }>("SELECT name FROM pragma_table_info('auth_sessions')");
        // Leaving here also protects real data: the update below would set the recorded last uses
        // back to the creation times.
        if (columns.some((column) => column.name === "last_used_at")) return;
        // Sessions of an older version count as used when they were opened.
        await tx.run("ALTER TABLE auth_sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0");
        // With the column default of 0, an old session would fail the idle check at its next use.
        await tx.run("UPDATE auth_sessions SET last_used_at = created_at");
      },
    },
    {
      // The order in which providers were linked, which SQLite keeps as the rowid.
      name: "auth identities order",
      sqlite: "SELECT 1",
      postgres: "ALTER TABLE auth_identities ADD COLUMN IF NOT EXISTS seq BIGSERIAL",
    },
    ...RATE_LIMIT_MIGRATIONS,
    {
      name: "auth nonces by expiry",
      sqlite: "CREATE INDEX IF NOT EXISTS auth_nonces_expiry ON auth_nonces(expires_at)",
      postgres: "CREATE INDEX IF NOT EXISTS auth_nonces_expiry ON auth_nonces(expires_at)",
    },
  ];
}

/// The PostgreSQL notification that names an account whose sessions ended.
export const SESSION_END_CHANNEL = "keystead_session_ends";

/// Accounts, sessions and e-mail codes, in the server's database (SQLite or PostgreSQL).
export class AccountService {
  private readonly sql: SqlEngine;
  private readonly limiter: RateLimiter;
  /**
   * A column name that goes into the SQL text of providersOf, where a placeholder cannot stand. It
   * is one of two constants and does not come from input.
   */
  private readonly identityOrder: string;

  private constructor(
    private readonly ctx: ServerContext,
    private readonly mailer: Mailer,
    private readonly idTokens: IdTokenVerifier,
  ) {
    this.sql = ctx.sql;
    this.limiter = new RateLimiter(ctx.sql, () => this.now());
    this.identityOrder = ctx.sql.kind === "sqlite" ? "i.rowid" : "i.seq";
  }

  static async open(ctx: ServerContext, mailer: Mailer, idTokens: IdTokenVerifier): Promise<AccountService> {
    await ctx.sql.migrate(accountMigrations(ctx.sql.kind));
    return new AccountService(ctx, mailer, idTokens);
  }

  private now(): number {
    return this.ctx.settings.now();
  }

  /**
   * Counts the request against the given keys over a window of one minute. With perMinute at 3,
   * the fourth request within the window is refused.
   */
  private async limit(keys: string[], perMinute: number): Promise<void> {
    if (!(await this.limiter.take(keys, perMinute, minute))) {
      throw new AuthError("too-many-requests", "Too many requests; try again later");
    }
  }

  /**
   * The ip key slows one source trying many accounts, the e-mail key slows many sources trying one
   * account. The address must be canonical, or each spelling would get a count of its own.
   */
  private signInLimit(ip: string, email: string): Promise<void> {
    return this.limit([`sign-in:ip:${ip}`, `sign-in:email:${email}`], this.ctx.settings.authRateLimit);
  }

  /**
   * Expects a canonical address. Inside a transaction the caller passes its tx, so that the read
   * belongs to the same transaction as the writes that depend on it.
   */
  private async accountByEmail(email: string, db: SqlExecutor = this.sql): Promise<AccountRow | undefined> {
    const [row] = await db.query<AccountRow>(
      "SELECT uid, email, email_verified, password_hash FROM auth_accounts WHERE email = ?",
      [email],
    );
    return row;
  }

  private async accountByUid(uid: string): Promise<AccountRow | undefined> {
    const [row] = await this.sql.query<AccountRow>(
      "SELECT uid, email, email_verified, password_hash FROM auth_accounts WHERE uid = ?",
      [uid],
    );
    return row;
  }

  private async providersOf(account: AccountRow | SessionRow): Promise<string[]> {
    if ("providers" in account) return account.providers;
    const rows = await this.sql.query<{ provider_id: string }>(
      `SELECT i.provider_id FROM auth_identities i WHERE i.uid = ? ORDER BY ${this.identityOrder}`,
      [account.uid],
    );
    return providersIn(account, rows);
  }

  private async view(account: AccountRow | SessionRow): Promise<AccountView> {
    return {
      uid: account.uid,
      email: account.email,
      emailVerified: Number(account.email_verified) === 1,
      providerData: (await this.providersOf(account)).map((providerId) => ({ providerId })),
    };
  }

  /**
   * Stores the hash of a fresh token and returns the token itself. The uid must already exist in
   * auth_accounts, which the table references.
   */
  private async openSession(uid: string): Promise<string> {
    const token = randomSecret();
    const now = this.now();
    const { sessionIdleMs, sessionLifetimeMs } = this.ctx.settings;
    // Each new session also sweeps out the expired ones of all accounts; otherwise sessions whose
    // token never comes back would stay in the table. The comparisons match those in session: a
    // row exactly at a limit is still live.
    await this.sql.run("DELETE FROM auth_sessions WHERE last_used_at < ? OR created_at < ?", [
      now - sessionIdleMs,
      now - sessionLifetimeMs,
    ]);
    await this.sql.run(
      "INSERT INTO auth_sessions (token_hash, uid, created_at, auth_time, last_used_at) VALUES (?, ?, ?, ?, ?)",
      [secretHash(token), uid, now, now, now],
    );
    return token;
  }

  /// The live session of a token. An expired one is deleted and answers as none.
  /// Every request asks, so the session, its account and the account's sign-in
  /// methods come in one statement: a row for each linked provider, or one without.
  private async session(token: string | null | undefined): Promise<SessionRow | undefined> {
    if (!token) return undefined;
    const rows = await this.sql.query<Omit<SessionRow, "providers"> & { provider_id: string | null }>(
      `SELECT s.token_hash, s.auth_time, s.created_at, s.last_used_at, a.uid, a.email, a.email_verified, a.password_hash,
         i.provider_id
       FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid LEFT JOIN auth_identities i ON i.uid = a.uid
       WHERE s.token_hash = ? ORDER BY ${this.identityOrder}`,
      [secretHash(token)],
    );
    if (rows.length === 0) return undefined;
    const { provider_id: _, ...row } = rows[0];
    const session: SessionRow = { ...row, providers: providersIn(row, rows) };
    const now = this.now();
    if (now > this.endOf(session)) {
      try {
        await this.sql.run("DELETE FROM auth_sessions WHERE token_hash = ?", [session.token_hash]);
      } catch (error) {
        // Over by its times all the same: on a full disk the row goes on a later request.
        if (describeError(error).code !== "resource-exhausted") throw error;
      }
      await this.sessionsEnded(session.uid);
      return undefined;
    }
    // The last use is written at most once per interval, not on every request;
    // the idle limit is that much less exact.
    if (now - session.last_used_at > Math.min(60 * minute, this.ctx.settings.sessionIdleMs / 24)) {
      try {
        await this.sql.run("UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ?", [now, session.token_hash]);
      } catch (error) {
        // A full disk must not end reads: the stamp is written on a later request.
        if (describeError(error).code !== "resource-exhausted") throw error;
      }
    }
    return session;
  }

  private async requireSession(token: string | null | undefined): Promise<SessionRow> {
    const session = await this.session(token);
    if (!session) throw new AuthError("unauthenticated", "Not signed in");
    return session;
  }

  /**
   * Looks at auth_time, not at the last use, so activity alone does not count as a sign-in. After
   * six minutes, 360,000 ms exceed the 300,000 allowed; exactly five minutes still pass.
   */
  private requireRecentLogin(session: SessionRow): void {
    if (this.now() - session.auth_time > recentLoginMs) {
      throw new AuthError("requires-recent-login", "This operation needs a recent sign-in");
    }
  }

  private async userDocument(uid: string): Promise<Record<string, unknown> | null> {
    return await this.ctx.store.get(`users/${uid}`);
  }

  // --- sessions -----------------------------------------------------------

  /// Tells the live sockets of the account, in this process and every other on the
  /// same database, that sessions of it ended; they look again at once.
  private async sessionsEnded(uid: string): Promise<void> {
    this.ctx.sessionEnds.tell(uid);
    if (this.sql.kind !== "postgres") return;
    try {
      await this.sql.query("SELECT pg_notify(?, ?)", [SESSION_END_CHANNEL, this.ctx.sessionEnds.announcement(uid)]);
    } catch (error) {
      // The other processes' sockets still look again on their heartbeat.
      serverLog().warn({ err: error }, "Could not announce a session end");
    }
  }

  /// When the session of `token` reaches its idle or absolute end, as things stand.
  async sessionEndsAt(token: string): Promise<number | null> {
    const [session] = await this.sql.query<{ created_at: number; last_used_at: number }>(
      "SELECT created_at, last_used_at FROM auth_sessions WHERE token_hash = ?",
      [secretHash(token)],
    );
    return session ? this.endOf(session) : null;
  }

  /// The idle or absolute end of a session, whichever comes first.
  private endOf(session: { created_at: number; last_used_at: number }): number {
    const { sessionIdleMs, sessionLifetimeMs } = this.ctx.settings;
    return Math.min(Number(session.last_used_at) + sessionIdleMs, Number(session.created_at) + sessionLifetimeMs);
  }

  async identify(token: string | null | undefined): Promise<Identity | null> {
    // A missing or expired session answers null here, while currentAccount throws for it.
    const session = await this.session(token);
    if (!session) return null;
    return {
      uid: session.uid,
      email: session.email,
      emailVerified: Number(session.email_verified) === 1,
      providers: await this.providersOf(session),
    };
  }

  async currentAccount(token: string | null | undefined): Promise<AccountView> {
    return this.view(await this.requireSession(token));
  }

  async signOut(token: string | null | undefined): Promise<void> {
    if (!token) return;
    const [session] = await this.sql.query<{ uid: string }>("SELECT uid FROM auth_sessions WHERE token_hash = ?", [secretHash(token)]);
    await this.sql.run("DELETE FROM auth_sessions WHERE token_hash = ?", [secretHash(token)]);
    if (session) await this.sessionsEnded(session.uid);
  }

  // --- e-mail and password ------------------------------------------------

  async signUp(emailInput: unknown, passwordInput: unknown, ip: string): Promise<SignedIn> {
    // Malformed input is refused before the limiter is charged, so a typing mistake does not use
    // up an attempt.
    const email = checkEmail(emailInput);
    const password = checkPassword(passwordInput);
    await this.limit([`sign-up:ip:${ip}`], this.ctx.settings.authRateLimit);
    // Spares the costly hash for an address already taken. It does not settle the matter, since
    // another sign-up can finish while this one hashes; the insert decides.
    if (await this.accountByEmail(email)) throw new AuthError("email-already-in-use", "The e-mail address is in use");
    return this.insertPasswordAccount(email, await hashPassword(password), false);
  }

  private async insertPasswordAccount(email: string, passwordHash: string, verified: boolean): Promise<SignedIn> {
    const uid = randomUid();
    // ON CONFLICT DO NOTHING turns a taken address into a count of 0, which reads the same on both
    // engines, instead of an error in each driver's own form.
    const inserted = await this.sql.run(
      `INSERT INTO auth_accounts (uid, email, email_verified, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      [uid, email, verified ? 1 : 0, passwordHash, this.now()],
    );
    // Two sign-ups of one address racing past the check before the password hash.
    if (inserted === 0) throw new AuthError("email-already-in-use", "The e-mail address is in use");
    const token = await this.openSession(uid);
    // The row is read back so that the view shows what was stored. It was inserted just above,
    // hence the non-null assertion.
    return { token, user: await this.view((await this.accountByUid(uid))!) };
  }

  /// An account made verified at once, for the shared test fixture.
  async createVerified(emailInput: string, passwordInput: string): Promise<SignedIn> {
    const email = checkEmail(emailInput);
    return this.insertPasswordAccount(email, await hashPassword(checkPassword(passwordInput)), true);
  }

  /**
   * Shared by signIn and reauthenticate, so both draw on the same counters. The limit comes before
   * the lookup, so attempts on unknown addresses count as well. The address must already be
   * canonical.
   */
  private async checkAccountPassword(email: string, password: unknown, ip: string): Promise<AccountRow> {
    await this.signInLimit(ip, email);
    const account = await this.accountByEmail(email);
    if (!account) throw new AuthError("user-not-found", "There is no account with this e-mail address");
    // A value that is no string, an account without a password and an overlong input all end as
    // wrong-password without any hashing. The length bound caps the work one request can cause.
    const ok =
      typeof password === "string" && account.password_hash !== null && password.length <= 1024
        ? await verifyPassword(password, account.password_hash)
        : false;
    if (!ok) throw new AuthError("wrong-password", "The password is wrong");
    return account;
  }

  async signIn(emailInput: unknown, password: unknown, ip: string): Promise<SignedIn> {
    const account = await this.checkAccountPassword(checkEmail(emailInput), password, ip);
    return { token: await this.openSession(account.uid), user: await this.view(account) };
  }

  /**
   * Renews auth_time on the existing session and issues no new token, so the client keeps the one
   * it has.
   */
  async reauthenticate(token: string | null, emailInput: unknown, password: unknown, ip: string): Promise<AccountView> {
    const session = await this.requireSession(token);
    const email = checkEmail(emailInput);
    // Compares canonical forms. An account without an address never matches, so it cannot use this
    // route to renew its sign-in.
    if (email !== session.email) throw new AuthError("user-mismatch", "The credential belongs to another account");
    await this.checkAccountPassword(email, password, ip);
    // Only this session becomes recent; the account's other sessions keep their own auth_time.
    await this.sql.run("UPDATE auth_sessions SET auth_time = ? WHERE token_hash = ?", [this.now(), session.token_hash]);
    return this.view(session);
  }

  async updatePassword(token: string | null, passwordInput: unknown): Promise<void> {
    const session = await this.requireSession(token);
    this.requireRecentLogin(session);
    // Hashed before the transaction, which may run more than once.
    const hash = await hashPassword(checkPassword(passwordInput));
    await this.sql.transaction(async (tx) => {
      await tx.run("UPDATE auth_accounts SET password_hash = ? WHERE uid = ?", [hash, session.uid]);
      // Other devices signed in with the old password are signed out.
      await tx.run("DELETE FROM auth_sessions WHERE uid = ? AND token_hash <> ?", [session.uid, session.token_hash]);
    });
    await this.sessionsEnded(session.uid);
  }

  /// Deletes the signed-in account, but only one that never got a user
  /// document: an abandoned sign-up. Other accounts are kept.
  async deleteAccount(token: string | null): Promise<void> {
    const session = await this.requireSession(token);
    this.requireRecentLogin(session);
    if ((await this.userDocument(session.uid)) !== null) {
      throw new AuthError("failed-precondition", "Only an account without a user profile can be deleted");
    }
    await this.sql.run("DELETE FROM auth_accounts WHERE uid = ?", [session.uid]);
    await this.sessionsEnded(session.uid);
  }

  // --- questions about an address ---------------------------------------------

  private questionLimit(ip: string): Promise<void> {
    // signInMethods and checkEmail share this key, so with a limit of 3, two calls of one leave a
    // single call of the other.
    return this.limit([`question:ip:${ip}`], this.ctx.settings.authRateLimit);
  }

  async signInMethods(emailInput: unknown, ip: string): Promise<string[]> {
    const email = checkEmail(emailInput);
    await this.questionLimit(ip);
    const account = await this.accountByEmail(email);
    return account ? this.providersOf(account) : [];
  }

  /**
   * The bare checkEmail called inside is the module's function that validates the address, not
   * this method calling itself.
   */
  async checkEmail(emailInput: unknown, ip: string): Promise<{ registered: boolean; hasUserDocument: boolean }> {
    const email = checkEmail(emailInput);
    await this.questionLimit(ip);
    const account = await this.accountByEmail(email);
    return { registered: !!account, hasUserDocument: !!account && (await this.userDocument(account.uid)) !== null };
  }

  // --- e-mail codes -------------------------------------------------------

  private async issueCode(account: AccountRow, purpose: "verify" | "reset", lifetimeMs: number): Promise<string> {
    // Drawn outside the transaction, so that a repeated run stores the same code that is returned.
    const code = randomSecret();
    await this.sql.transaction(async (tx) => {
      // Only the newest link of a kind works.
      await tx.run("DELETE FROM auth_codes WHERE uid = ? AND purpose = ?", [account.uid, purpose]);
      // The address is kept with the code for findCode to compare. The column is NOT NULL, so
      // callers must pass an account that has an address, and both do.
      await tx.run("INSERT INTO auth_codes (code_hash, uid, purpose, email, expires_at) VALUES (?, ?, ?, ?, ?)", [
        secretHash(code),
        account.uid,
        purpose,
        account.email,
        this.now() + lifetimeMs,
      ]);
    });
    return code;
  }

  /**
   * Only looks and uses nothing up; the callers delete the code themselves. The purpose is part of
   * the query, so a verification code cannot reset a password. Unknown, expired and mismatched
   * codes all give null.
   */
  private async findCode(code: unknown, purpose: "verify" | "reset"): Promise<{ uid: string; email: string } | null> {
    if (typeof code !== "string" || !code) return null;
    const [row] = await this.sql.query<{ uid: string; email: string; expires_at: number }>(
      "SELECT uid, email, expires_at FROM auth_codes WHERE code_hash = ? AND purpose = ?",
      [secretHash(code), purpose],
    );
    if (!row || row.expires_at < this.now()) return null;
    const account = await this.accountByUid(row.uid);
    // A code is bound to the address it was sent to.
    if (!account || account.email !== row.email) return null;
    return { uid: row.uid, email: row.email };
  }

  /**
   * Nothing is put between the public URL and the path, so the path has to begin with a slash.
   */
  private link(path: string, code: string): string {
    return `${this.ctx.settings.publicUrl}${path}?code=${encodeURIComponent(code)}`;
  }

  async sendVerification(token: string | null, ip: string): Promise<void> {
    const session = await this.requireSession(token);
    // With nothing to verify, the call ends quietly, before it costs a mail from the limit or
    // replaces a code.
    if (!session.email || Number(session.email_verified) === 1) return;
    // One key counts per account, the other per source. Password resets use the same mail:ip key,
    // so both kinds of mail share that allowance.
    await this.limit([`verify:uid:${session.uid}`, `mail:ip:${ip}`], this.ctx.settings.emailRateLimit);
    const link = this.link("/api/auth/verify", await this.issueCode(session, "verify", verifyCodeMs));
    await this.mailer.send({
      to: session.email,
      subject: "Verify your e-mail address for Keystead",
      text: `Hello,\n\nopen this link to verify your e-mail address:\n\n${link}\n\nIf you did not sign up for Keystead, ignore this e-mail.\n`,
    });
  }

  /// True when the code was valid; it is used up either way.
  async verifyEmail(code: unknown): Promise<boolean> {
    const found = await this.findCode(code, "verify");
    if (!found) return false;
    // Deleting the code and marking the address belong together: a failure between them would
    // spend the link without verifying anything.
    await this.sql.transaction(async (tx) => {
      await tx.run("DELETE FROM auth_codes WHERE code_hash = ?", [secretHash(code as string)]);
      await tx.run("UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?", [found.uid]);
    });
    return true;
  }

  /// Sends a reset link. With a last name, it must equal the one in the user's
  /// document exactly, as the recovery screen compares it.
  async requestPasswordReset(emailInput: unknown, lastName: unknown, ip: string): Promise<void> {
    const email = checkEmail(emailInput);
    // Charged before the account is looked up, so requests for unknown addresses count too.
    await this.limit([`reset:email:${email}`, `mail:ip:${ip}`], this.ctx.settings.emailRateLimit);
    const account = await this.accountByEmail(email);
    if (!account) throw new AuthError("user-not-found", "There is no account with this e-mail address");
    if (lastName !== undefined && lastName !== null) {
      const user = await this.userDocument(account.uid);
      // An account without a user document counts as a mismatch. Nothing is trimmed or folded:
      // against "Lee", both "lee" and "Lee " fail.
      if (typeof lastName !== "string" || !user || user.lastName !== lastName) {
        throw new AuthError("last-name-mismatch", "The last name does not match");
      }
    }
    const link = this.link("/api/auth/reset", await this.issueCode(account, "reset", resetCodeMs));
    await this.mailer.send({
      to: email,
      subject: "Reset your Keystead password",
      text: `Hello,\n\nopen this link to choose a new password:\n\n${link}\n\nThe link works once, for one hour. If you did not ask for it, ignore this e-mail.\n`,
    });
  }

  async isResetCodeValid(code: unknown): Promise<boolean> {
    return (await this.findCode(code, "reset")) !== null;
  }

  async resetPassword(code: unknown, passwordInput: unknown): Promise<void> {
    const password = checkPassword(passwordInput);
    const found = await this.findCode(code, "reset");
    if (!found) throw new AuthError("invalid-action-code", "The link is invalid or has expired");
    const hash = await hashPassword(password);
    await this.sql.transaction(async (tx) => {
      const used = await tx.run("DELETE FROM auth_codes WHERE code_hash = ?", [secretHash(code as string)]);
      if (used === 0) throw new AuthError("invalid-action-code", "The link has already been used");
      // The link reached the mailbox, which proves the address.
      await tx.run("UPDATE auth_accounts SET password_hash = ?, email_verified = 1 WHERE uid = ?", [hash, found.uid]);
      await tx.run("DELETE FROM auth_sessions WHERE uid = ?", [found.uid]);
    });
    await this.sessionsEnded(found.uid);
  }

  // --- federated sign-in --------------------------------------------------

  /// A nonce for one federated sign-in: the provider puts it into the ID token,
  /// and the server accepts it once, for a few minutes.
  async issueNonce(ip: string): Promise<string> {
    await this.limit([`nonce:ip:${ip}`], this.ctx.settings.authRateLimit);
    const nonce = randomSecret();
    const now = this.now();
    // Removes nonces of sign-ins that were never finished. A nonce expiring exactly now is kept,
    // in line with the >= in spendNonce.
    await this.sql.run("DELETE FROM auth_nonces WHERE expires_at < ?", [now]);
    await this.sql.run("INSERT INTO auth_nonces (nonce_hash, expires_at) VALUES (?, ?)", [secretHash(nonce), now + nonceMs]);
    return nonce;
  }

  /// Uses up the token's nonce; a token without one, or with one that was not
  /// issued, has expired or was used already, is refused like a forged one.
  private async spendNonce(nonce: string | null): Promise<void> {
    // Check and use are one DELETE, so of two requests with the same nonce only one can see a
    // count of 1.
    const used =
      nonce !== null &&
      (await this.sql.run("DELETE FROM auth_nonces WHERE nonce_hash = ? AND expires_at >= ?", [
        secretHash(nonce),
        this.now(),
      ])) === 1;
    if (!used) throw new AuthError("invalid-credential", unverifiedToken);
  }

  async signInWithIdToken(providerId: unknown, idToken: unknown, ip: string): Promise<SignedIn> {
    if (typeof providerId !== "string" || typeof idToken !== "string") {
      throw new AuthError("invalid-credential", "A provider id and an ID token are needed");
    }
    await this.limit([`sign-in:ip:${ip}`], this.ctx.settings.authRateLimit);
    const verified = await this.idTokens.verify(providerId, idToken);
    await this.spendNonce(verified.nonce);
    const email = verified.email ? canonicalEmail(verified.email) : null;
    let droppedSessions: string | null = null;
    const uid = await this.sql.transaction(async (tx): Promise<string> => {
      droppedSessions = null;
      const [linked] = await tx.query<{ uid: string }>(
        "SELECT uid FROM auth_identities WHERE provider_id = ? AND subject = ?",
        [verified.providerId, verified.subject],
      );
      if (linked) {
        if (email && verified.emailVerified) {
          await tx.run("UPDATE auth_accounts SET email_verified = 1 WHERE uid = ? AND email = ?", [linked.uid, email]);
        }
        return linked.uid;
      }
      const existing = email ? await this.accountByEmail(email, tx) : undefined;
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
        if (Number(existing.email_verified) === 0) {
          await tx.run("UPDATE auth_accounts SET password_hash = NULL WHERE uid = ?", [existing.uid]);
          await tx.run("DELETE FROM auth_sessions WHERE uid = ?", [existing.uid]);
          await tx.run("DELETE FROM auth_codes WHERE uid = ?", [existing.uid]);
          droppedSessions = existing.uid;
        }
        await tx.run("UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?", [existing.uid]);
        accountUid = existing.uid;
      } else {
        accountUid = randomUid();
        await tx.run(
          "INSERT INTO auth_accounts (uid, email, email_verified, password_hash, created_at) VALUES (?, ?, ?, NULL, ?)",
          [accountUid, email, verified.emailVerified ? 1 : 0, this.now()],
        );
      }
      await tx.run("INSERT INTO auth_identities (provider_id, subject, uid) VALUES (?, ?, ?)", [
        verified.providerId,
        verified.subject,
        accountUid,
      ]);
      return accountUid;
    });
    if (droppedSessions !== null) await this.sessionsEnded(droppedSessions);
    const token = await this.openSession(uid);
    return { token, user: await this.view((await this.accountByUid(uid))!) };
  }
}
