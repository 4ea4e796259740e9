import net from "node:net";
import path from "node:path";
import { z } from "zod";

export type Flavor = "production" | "development";
/// "full": a commit is answered once it is on disk; "fast": once it is written, so that
/// a power cut can take back the last commits (never corrupt the database).
export type Durability = "full" | "fast";
export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

/// One environment variable: how its text becomes a value, and what it takes when unset.
interface Setting<T> {
  env: string;
  /// What is accepted, as the refusal line and the README say it.
  accepts: string;
  parse: z.ZodType<T, string>;
  /// The value when the variable is unset; sees the settings before it in the schema.
  fallback: (before: Readonly<Record<string, unknown>>) => T;
  /// Never printed: the value may hold a password.
  secret?: boolean;
}

function setting<T>(entry: Setting<T>): Setting<T> {
  return entry;
}

const day = 24 * 60 * 60_000;

/// A whole number in [min, max].
function wholeNumber(min: number, max = Number.MAX_SAFE_INTEGER) {
  return z
    .string()
    .regex(/^[+-]?\d+$/, "is not a whole number")
    .transform(Number)
    .pipe(
      z
        .number()
        .min(min, `is below ${min}`)
        .max(max, `is above ${max}`),
    );
}

/// A number above zero, fractions allowed.
function positiveNumber() {
  return z
    .string()
    .regex(/^\+?(\d+(\.\d*)?|\.\d+)$/, "is not a number")
    .transform(Number)
    .pipe(z.number().positive("is not above 0").finite("is too large"));
}

function oneOf<const T extends readonly [string, ...string[]]>(values: T) {
  return z.string().refine((s): s is T[number] => values.includes(s), `is not one of ${values.join(", ")}`) as unknown as z.ZodType<
    T[number],
    string
  >;
}

/// An address with one of `schemes`; with `emptyIsNone`, an empty value means none.
function address(schemes: readonly string[]): z.ZodType<string, string>;
function address(schemes: readonly string[], emptyIsNone: true): z.ZodType<string | null, string>;
function address(schemes: readonly string[], emptyIsNone = false): z.ZodType<string | null, string> {
  return z.string().transform((text, ctx) => {
    if (emptyIsNone && text.trim() === "") return null;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      ctx.addIssue({ code: "custom", message: "is not an address" });
      return z.NEVER;
    }
    if (!schemes.includes(url.protocol.slice(0, -1))) {
      ctx.addIssue({ code: "custom", message: `has the scheme ${url.protocol.slice(0, -1)}` });
      return z.NEVER;
    }
    if (!url.hostname) {
      ctx.addIssue({ code: "custom", message: "names no host" });
      return z.NEVER;
    }
    return text;
  });
}

/// The longest wait a timer takes (and PostgreSQL's timeouts): a longer one fires at once.
export const MAX_TIMER_MS = 2 ** 31 - 1;

function millisecondsSetting(env: string, fallback: number): Setting<number> {
  return setting({
    env,
    accepts: `a whole number of milliseconds from 1 to ${MAX_TIMER_MS}`,
    parse: wholeNumber(1, MAX_TIMER_MS),
    fallback: () => fallback,
  });
}

function countSetting(env: string, fallback: number): Setting<number> {
  return setting({ env, accepts: "a whole number, 1 or more", parse: wholeNumber(1), fallback: () => fallback });
}

const nonEmpty = z.string().trim().min(1, "is empty");

/// Empty means "none", for settings that are off unless given.
const optionalText = z.string().transform((s) => s.trim() || null);

/// The forms of the framework's `trustProxy` that work: a flag, or a list of the proxies'
/// addresses and ranges. (A hop count trusts no proxy in this framework version.)
const trustProxy = z.string().transform((text, ctx): boolean | string => {
  if (text === "true") return true;
  if (text === "false") return false;
  const parts = text.split(",").map((part) => part.trim());
  const named = new Set(["loopback", "linklocal", "uniquelocal"]);
  const valid = (part: string) => {
    if (named.has(part)) return true;
    const [ip, prefix, ...rest] = part.split("/");
    if (rest.length > 0 || !ip) return false;
    const family = net.isIP(ip);
    if (family === 0) return false;
    if (prefix === undefined) return true;
    return /^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
  };
  const bad = parts.find((part) => !valid(part));
  if (bad !== undefined) {
    ctx.addIssue({ code: "custom", message: bad === text ? "is neither a flag nor an address" : `holds ${JSON.stringify(bad)}, not an address` });
    return z.NEVER;
  }
  return parts.join(",");
});

/// Every setting, one entry per variable, in the order they are read (a fallback
/// sees the ones before it). The README lists them all.
const SCHEMA = {
  port: setting({ env: "PORT", accepts: "a port number from 0 to 65535", parse: wholeNumber(0, 65535), fallback: () => 8080 }),
  host: setting({ env: "HOST", accepts: "an address or host name to listen on", parse: nonEmpty, fallback: () => "0.0.0.0" }),
  dataDir: setting({
    env: "KEYSTEAD_DATA_DIR",
    accepts: "a folder path",
    parse: nonEmpty.transform((s) => path.resolve(s)),
    fallback: () => path.resolve("./data"),
  }),
  /// "postgres://…" keeps everything in PostgreSQL, shared by every server process on
  /// it; null keeps it in SQLite in the data folder, for one process.
  databaseUrl: setting<string | null>({
    env: "KEYSTEAD_DATABASE_URL",
    accepts: "a postgres:// or postgresql:// address, or empty for SQLite",
    parse: address(["postgres", "postgresql"], true),
    fallback: () => null,
    secret: true,
  }),
  /// PostgreSQL connections in the pool of each process; each also holds one to listen.
  databasePoolSize: countSetting("KEYSTEAD_DATABASE_POOL_SIZE", 10),
  /// How long a request waits on PostgreSQL before it is answered "unavailable":
  /// connecting or waiting for a free pooled connection, one statement, a lock, a session
  /// idle inside a transaction, and a transaction as a whole (its retries included).
  databaseConnectTimeoutMs: millisecondsSetting("KEYSTEAD_DATABASE_CONNECT_TIMEOUT_MS", 5000),
  databaseStatementTimeoutMs: millisecondsSetting("KEYSTEAD_DATABASE_STATEMENT_TIMEOUT_MS", 5000),
  databaseLockTimeoutMs: millisecondsSetting("KEYSTEAD_DATABASE_LOCK_TIMEOUT_MS", 5000),
  databaseIdleInTransactionTimeoutMs: millisecondsSetting("KEYSTEAD_DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS", 5000),
  databaseTransactionTimeoutMs: millisecondsSetting("KEYSTEAD_DATABASE_TRANSACTION_TIMEOUT_MS", 10_000),
  /// How often the listening connection must answer; past it, it connects again.
  databaseHeartbeatMs: millisecondsSetting("KEYSTEAD_DATABASE_HEARTBEAT_MS", 5000),
  /// The address users open; links in e-mails and share links start with it.
  publicUrl: setting({
    env: "KEYSTEAD_PUBLIC_URL",
    accepts: "an http:// or https:// address",
    parse: address(["http", "https"]).transform((s) => s.replace(/\/+$/, "")),
    fallback: (before) => `http://localhost:${before.port}`,
  }),
  flavor: setting<Flavor>({
    env: "KEYSTEAD_FLAVOR",
    accepts: "development or production",
    parse: oneOf(["development", "production"] as const),
    fallback: () => "development",
  }),
  /// "smtp://user:pass@host:587" sends real mail; unset writes to the outbox folder.
  smtpUrl: setting<string | null>({
    env: "KEYSTEAD_SMTP_URL",
    accepts: "an smtp:// or smtps:// address, or empty for the outbox folder",
    parse: address(["smtp", "smtps"], true),
    fallback: () => null,
    secret: true,
  }),
  mailFrom: setting({
    env: "KEYSTEAD_MAIL_FROM",
    accepts: "a sender, such as Keystead <no-reply@example.com>",
    parse: nonEmpty,
    fallback: () => "Keystead <no-reply@keystead.local>",
  }),
  googleClientId: setting({ env: "KEYSTEAD_GOOGLE_CLIENT_ID", accepts: "a client id, or empty", parse: optionalText, fallback: () => null }),
  appleClientId: setting({ env: "KEYSTEAD_APPLE_CLIENT_ID", accepts: "a client id, or empty", parse: optionalText, fallback: () => null }),
  /// Folder of the built app to serve; null serves nothing.
  staticDir: setting<string | null>({
    env: "KEYSTEAD_STATIC_DIR",
    accepts: "a folder path, or empty to serve no app",
    parse: optionalText.transform((s) => (s === null ? null : path.resolve(s))),
    fallback: () => path.resolve("dist"),
  }),
  /// Requests per minute per address for sign-in attempts and e-mail sends.
  authRateLimit: countSetting("KEYSTEAD_AUTH_RATE_LIMIT", 20),
  emailRateLimit: countSetting("KEYSTEAD_EMAIL_RATE_LIMIT", 5),
  maxUploadBytes: setting({
    env: "KEYSTEAD_MAX_UPLOAD_BYTES",
    accepts: "a whole number of bytes, 1 or more",
    parse: wholeNumber(1),
    fallback: () => 20 * 1024 * 1024,
  }),
  /// Take the client address from X-Forwarded-For; only behind a proxy that sets it,
  /// or anyone could pick their own address and slip past the rate limits.
  trustProxy: setting<boolean | string>({
    env: "KEYSTEAD_TRUST_PROXY",
    accepts: "true, false, or a comma-separated list of proxy addresses and ranges (10.0.0.1, 10.0.0.0/8, loopback)",
    parse: trustProxy,
    fallback: () => false,
  }),
  /// "full" acknowledges a commit only once it is on disk; "fast" may lose the
  /// last commits to a power cut or an operating-system crash (never to a crash
  /// of the server process alone).
  durability: setting<Durability>({ env: "KEYSTEAD_DURABILITY", accepts: "full or fast", parse: oneOf(["full", "fast"] as const), fallback: () => "full" }),
  /// A session ends after this long without use, and this long after its sign-in at most.
  sessionIdleMs: setting({
    env: "KEYSTEAD_SESSION_IDLE_DAYS",
    accepts: "a number of days above 0",
    parse: positiveNumber().transform((days) => days * day),
    fallback: () => 30 * day,
  }),
  sessionLifetimeMs: setting({
    env: "KEYSTEAD_SESSION_LIFETIME_DAYS",
    accepts: "a number of days above 0",
    parse: positiveNumber().transform((days) => days * day),
    fallback: () => 365 * day,
  }),
  /// How often the checkpoint worker copies the WAL back into the database, and the
  /// log size past which it waits for readers and writers to start the log over.
  checkpointIntervalMs: millisecondsSetting("KEYSTEAD_CHECKPOINT_INTERVAL_MS", 250),
  maxWalBytes: setting({
    env: "KEYSTEAD_MAX_WAL_BYTES",
    accepts: "a whole number of bytes, 1 or more",
    parse: wholeNumber(1),
    fallback: () => 64 * 1024 * 1024,
  }),
  /// Open live-query sockets per signed-in identity and per client address.
  /// High: a household's phones and tabs, and many tenants behind one address.
  maxSocketsPerIdentity: countSetting("KEYSTEAD_MAX_SOCKETS_PER_IDENTITY", 50),
  maxSocketsPerAddress: countSetting("KEYSTEAD_MAX_SOCKETS_PER_ADDRESS", 2000),
  /// How long a live-query socket may stay open without a signed-in identity, and how
  /// many such sockets one process keeps (past it the oldest is closed).
  socketAuthDeadlineMs: millisecondsSetting("KEYSTEAD_SOCKET_AUTH_DEADLINE_MS", 10_000),
  maxUnauthenticatedSockets: countSetting("KEYSTEAD_MAX_UNAUTHENTICATED_SOCKETS", 5000),
  /// Share links one user may create per hour.
  shareLinksPerHour: countSetting("KEYSTEAD_SHARE_LINKS_PER_HOUR", 200),
  /// The lowest level the log writes.
  logLevel: setting<LogLevel>({
    env: "KEYSTEAD_LOG_LEVEL",
    accepts: "fatal, error, warn, info, debug, trace or silent",
    parse: oneOf(["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const),
    fallback: () => "info",
  }),
  /// How long requests in flight may take to finish once a shutdown starts.
  shutdownTimeoutMs: setting({
    env: "KEYSTEAD_SHUTDOWN_TIMEOUT_MS",
    accepts: `a whole number of milliseconds from 0 to ${MAX_TIMER_MS}`,
    parse: wholeNumber(0, MAX_TIMER_MS),
    fallback: () => 10_000,
  }),
};

type Schema = typeof SCHEMA;

export type Settings = { -readonly [K in keyof Schema]: Schema[K] extends Setting<infer T> ? T : never } & {
  /// Milliseconds since the epoch; tests replace it.
  now: () => number;
};

/// Every variable that the server reads, with what it takes; for the README's table.
export const SETTING_VARIABLES: ReadonlyArray<{ env: string; accepts: string }> = Object.values(SCHEMA).map(({ env, accepts }) => ({
  env,
  accepts,
}));

/// Thrown when set variables are wrong; one line per variable.
export class SettingsError extends Error {
  constructor(readonly lines: string[]) {
    super(lines.join("\n"));
    this.name = "SettingsError";
  }
}

/// Reads the settings from `env`; throws a SettingsError naming every wrong variable.
/// `overrides` replace parsed values (tests).
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const parsed: Record<string, unknown> = {};
  const lines: string[] = [];
  for (const [key, entry] of Object.entries(SCHEMA) as Array<[string, Setting<unknown>]>) {
    const raw = env[entry.env];
    if (raw === undefined) {
      parsed[key] = entry.fallback(parsed);
      continue;
    }
    const result = entry.parse.safeParse(raw);
    if (result.success) {
      parsed[key] = result.data;
      continue;
    }
    const shown = entry.secret ? "the value" : JSON.stringify(raw);
    const problem = raw === "" ? "is empty" : (result.error.issues.at(-1)?.message ?? "is not accepted");
    lines.push(`${entry.env}: ${shown} ${problem}; expected ${entry.accepts}.`);
    // Later fallbacks still need a value here.
    parsed[key] = entry.fallback(parsed);
  }
  if (lines.length > 0) throw new SettingsError(lines);
  return { ...(parsed as Omit<Settings, "now">), now: () => Date.now(), ...overrides };
}

/// For the entry points: the settings, or each wrong variable's line on standard
/// error and exit code 2, without a stack.
export function loadSettingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    for (const line of error.lines) console.error(line);
    process.exit(2);
  }
}
