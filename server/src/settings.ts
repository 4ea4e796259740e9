import path from "node:path";
import { DEFAULT_POSTGRES_TIMEOUTS, type PostgresTimeouts } from "./sql/postgres_sql_engine";

export type Flavor = "production" | "development";

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /// "postgres://…" keeps everything in PostgreSQL, shared by every server process on
  /// it; null keeps it in SQLite in the data folder, for one process.
  databaseUrl: string | null;
  /// PostgreSQL connections of the pool of each process (each also holds one to listen).
  databasePoolSize: number;
  /// How long a request waits on PostgreSQL before it is answered "unavailable".
  databaseTimeouts: PostgresTimeouts;
  /// The address users open; links in e-mails and share links start with it.
  publicUrl: string;
  flavor: Flavor;
  /// "smtp://user:pass@host:587" sends real mail; unset writes to the outbox folder.
  smtpUrl: string | null;
  mailFrom: string;
  googleClientId: string | null;
  appleClientId: string | null;
  /// Folder of the built app to serve; null serves nothing.
  staticDir: string | null;
  /// Requests per minute per address for sign-in attempts and e-mail sends.
  authRateLimit: number;
  emailRateLimit: number;
  maxUploadBytes: number;
  /// Take the client address from X-Forwarded-For; only behind a proxy that sets it,
  /// or anyone could pick their own address and slip past the rate limits.
  trustProxy: boolean;
  /// "full" acknowledges a commit only once it is on disk; "fast" may lose the
  /// last commits to a power cut or an operating-system crash (never to a crash
  /// of the server process alone).
  durability: Durability;
  /// A session ends after this long without use, and this long after its sign-in at most.
  sessionIdleMs: number;
  sessionLifetimeMs: number;
  /// How often the checkpoint worker copies the WAL back into the database, and the
  /// log size past which it waits for readers and writers to start the log over.
  checkpointIntervalMs: number;
  maxWalBytes: number;
  /// Open live-query sockets per signed-in identity and per client address.
  maxSocketsPerIdentity: number;
  maxSocketsPerAddress: number;
  /// Share links one user may create per hour.
  shareLinksPerHour: number;
  /// Milliseconds since the epoch; tests replace it.
  now: () => number;
}

export type Durability = "full" | "fast";

const day = 24 * 60 * 60_000;

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = Number(env.PORT ?? 8080);
  const flavor: Flavor = env.KEYSTEAD_FLAVOR === "production" ? "production" : "development";
  const host = env.HOST ?? "0.0.0.0";
  const dataDir = path.resolve(env.KEYSTEAD_DATA_DIR ?? "./data");
  const databaseUrl = env.KEYSTEAD_DATABASE_URL || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error("KEYSTEAD_DATABASE_URL must be a postgres:// address");
  }
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    databasePoolSize: Number(env.KEYSTEAD_DATABASE_POOL_SIZE ?? 10),
    databaseTimeouts: {
      connectMs: Number(env.KEYSTEAD_DATABASE_CONNECT_TIMEOUT_MS ?? DEFAULT_POSTGRES_TIMEOUTS.connectMs),
      statementMs: Number(env.KEYSTEAD_DATABASE_STATEMENT_TIMEOUT_MS ?? DEFAULT_POSTGRES_TIMEOUTS.statementMs),
      lockMs: Number(env.KEYSTEAD_DATABASE_LOCK_TIMEOUT_MS ?? DEFAULT_POSTGRES_TIMEOUTS.lockMs),
      idleInTransactionMs: Number(
        env.KEYSTEAD_DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS ?? DEFAULT_POSTGRES_TIMEOUTS.idleInTransactionMs,
      ),
      transactionMs: Number(env.KEYSTEAD_DATABASE_TRANSACTION_TIMEOUT_MS ?? DEFAULT_POSTGRES_TIMEOUTS.transactionMs),
      heartbeatMs: Number(env.KEYSTEAD_DATABASE_HEARTBEAT_MS ?? DEFAULT_POSTGRES_TIMEOUTS.heartbeatMs),
    },
    publicUrl: (env.KEYSTEAD_PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ""),
    flavor,
    smtpUrl: env.KEYSTEAD_SMTP_URL ?? null,
    mailFrom: env.KEYSTEAD_MAIL_FROM ?? "Keystead <no-reply@keystead.local>",
    googleClientId: env.KEYSTEAD_GOOGLE_CLIENT_ID ?? null,
    appleClientId: env.KEYSTEAD_APPLE_CLIENT_ID ?? null,
    staticDir: env.KEYSTEAD_STATIC_DIR ?? path.resolve("dist"),
    authRateLimit: Number(env.KEYSTEAD_AUTH_RATE_LIMIT ?? 20),
    emailRateLimit: Number(env.KEYSTEAD_EMAIL_RATE_LIMIT ?? 5),
    maxUploadBytes: Number(env.KEYSTEAD_MAX_UPLOAD_BYTES ?? 20 * 1024 * 1024),
    trustProxy: env.KEYSTEAD_TRUST_PROXY === "true",
    durability: env.KEYSTEAD_DURABILITY === "fast" ? "fast" : "full",
    sessionIdleMs: Number(env.KEYSTEAD_SESSION_IDLE_DAYS ?? 30) * day,
    sessionLifetimeMs: Number(env.KEYSTEAD_SESSION_LIFETIME_DAYS ?? 365) * day,
    checkpointIntervalMs: Number(env.KEYSTEAD_CHECKPOINT_INTERVAL_MS ?? 250),
    maxWalBytes: Number(env.KEYSTEAD_MAX_WAL_BYTES ?? 64 * 1024 * 1024),
    // High: a household's phones and tabs, and many tenants behind one address.
    maxSocketsPerIdentity: Number(env.KEYSTEAD_MAX_SOCKETS_PER_IDENTITY ?? 50),
    maxSocketsPerAddress: Number(env.KEYSTEAD_MAX_SOCKETS_PER_ADDRESS ?? 2000),
    shareLinksPerHour: Number(env.KEYSTEAD_SHARE_LINKS_PER_HOUR ?? 200),
    now: () => Date.now(),
    ...overrides,
  };
}
