import path from "node:path";
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { SessionEnds } from "./auth/session_ends";
import type { ServerContext } from "./context";
import { describeError, FailureLog, serializeError } from "./errors";
import { setServerLog } from "./log";
import { DataFolderLock, databaseFileError, prepareDataFolder } from "./startup";
import { refuseUnstorableText } from "./request_text";
import type { Settings } from "./settings";
import { PostgresSqlEngine } from "./sql/postgres_sql_engine";
import type { SqlEngine } from "./sql/sql_engine";
import { SqliteSqlEngine } from "./sql/sqlite_sql_engine";

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /// Base address, e.g. "http://127.0.0.1:53211".
  url: string;
  close(): Promise<void>;
}

/// The chosen engine: PostgreSQL for a database URL, shared by every server process
/// on it; else SQLite in the data folder, synced as the durability setting says.
function openSqlEngine(settings: Settings): SqlEngine {
  // The settings have checked that a database URL is a postgres:// address.
  if (settings.databaseUrl) {
    return new PostgresSqlEngine(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      timeouts: {
        connectMs: settings.databaseConnectTimeoutMs,
        statementMs: settings.databaseStatementTimeoutMs,
        lockMs: settings.databaseLockTimeoutMs,
        idleInTransactionMs: settings.databaseIdleInTransactionTimeoutMs,
        transactionMs: settings.databaseTransactionTimeoutMs,
        heartbeatMs: settings.databaseHeartbeatMs,
      },
    });
  }
  const file = path.join(settings.dataDir, "keystead.sqlite");
  let engine: SqliteSqlEngine | null = null;
  try {
    // Full durability answers a commit once its log is on disk, so that an acknowledged
    // write survives a power cut.
    engine = new SqliteSqlEngine(file, { durability: settings.durability });
    engine.database.pragma("foreign_keys = ON");
    return engine;
  } catch (error) {
    void engine?.close();
    throw databaseFileError(file, error);
  }
}

/// Where a logged request or reply keeps its secrets: tokens in headers and cookies,
/// codes in the address, passwords in the body. Fixed paths: wildcards would cost
/// every line; an error's own fields are scrubbed by its serializer instead.
const REDACTED_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  "req.url",
  "req.query",
  "req.params",
  "req.body",
  'res.headers["set-cookie"]',
  "headers.authorization",
  "headers.cookie",
];

/// The answer to new requests, and to the readiness question, once a shutdown has begun.
const SHUTTING_DOWN = { error: { code: "unavailable", message: "The server is shutting down" } };

/// Bodies of routes that set no bound of their own (sign-in, share links): a few fields
/// each. Parsing a large one would hold up every other request.
const DEFAULT_BODY_LIMIT = 64 * 1024;

/// How long the readiness answer waits for each check.
const READY_TIMEOUT_MS = 2_000;

/// Builds the server with all modules; `listen` is left to the caller.
export async function buildServer(
  settings: Settings,
  options: { logStream?: { write(line: string): void } } = {},
): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  await prepareDataFolder(settings.dataDir);
  // On PostgreSQL every process shares the folder by design.
  const lock = settings.databaseUrl ? null : DataFolderLock.take(settings.dataDir);
  let sql: SqlEngine;
  try {
    sql = openSqlEngine(settings);
  } catch (error) {
    lock?.release();
    throw error;
  }
  // Only the SQLite engine has a database file of its own; with PostgreSQL the data
  // folder holds files and the outbox only, and may be shared between machines.
  const db = sql instanceof SqliteSqlEngine ? sql.database : null;

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED_PATHS, censor: "[redacted]" },
      serializers: { err: (error) => serializeError(error) as { type: string; message: string; stack: string } },
      timestamp: () => `,"time":"${new Date().toISOString()}"`,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // The framework's own request lines carry the raw URL, which holds tokens and codes.
    logController: new LogController({ disableRequestLogging: true }),
    // Open connections get the app's own 503 while the server closes.
    return503OnClosing: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // A malformed address (bad percent-encoding) is the client's mistake.
    frameworkErrors: (error, _req, reply) => {
      const { status, code, message } =
        error.code === "FST_ERR_BAD_URL"
          ? { status: 400, code: "invalid-argument", message: "The address is not valid" }
          : describeError(error);
      (reply as FastifyReply).status(status).send({ error: { code, message } });
    },
  });
  setServerLog(app.log);
  const failures = new FailureLog();
  const accounts = new WeakMap<FastifyRequest, string>();
  let shuttingDown = false;
  const ctx: ServerContext = {
    settings,
    db,
    sql,
    store: undefined as never,
    rules: new Map(),
    functions: new Map(),
    identify: async () => null,
    sessionEnds: new SessionEnds(),
    async identifyRequest(req) {
      const header = req.headers.authorization;
      const token = header?.startsWith("Bearer ") ? header.slice(7) : null;
      const identity = await ctx.identify(token);
      if (identity) accounts.set(req, identity.uid);
      return identity;
    },
    onClose: [],
    readiness: [
      {
        name: "database",
        check: () => sql.ready(),
      },
    ],
    answerError(req, reply, error) {
      const described = describeError(error);
      failures.report(req.log, error, described);
      return reply.status(described.status).type("application/json").send({ error: { code: described.code, message: described.message } });
    },
    get shuttingDown() {
      return shuttingDown;
    },
  };

  app.setErrorHandler((error, req, reply) => ctx.answerError(req, reply, error));

  // New requests on connections that stay open while the server closes; the health
  // answer stays, since the process still serves the requests in flight.
  // Callback hooks: they run on every request, and need no promise of their own.
  app.addHook("onRequest", (req, reply, done) => {
    if (!shuttingDown || req.routeOptions.url === "/api/health") return done();
    reply.header("connection", "close");
    reply.status(503).send(SHUTTING_DOWN);
  });
  app.addHook("preClose", async () => {
    shuttingDown = true;
  });
  // One line per request, written with its answer: the route pattern, never the
  // address itself, which may carry tokens and codes.
  app.addHook("onResponse", (req, reply, done) => {
    req.log.info(
      {
        method: req.method,
        route: req.routeOptions.url ?? "unmatched",
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        account: accounts.get(req),
      },
      "request",
    );
    done();
  });

  app.get("/api/health", async () => ({ status: "serving" }));
  app.get("/api/health/ready", async (_req, reply) => {
    if (shuttingDown) return reply.status(503).send(SHUTTING_DOWN);
    const failed = await failedChecks(ctx.readiness);
    if (failed.length > 0) {
      return reply.status(503).send({ error: { code: "unavailable", message: `Not ready: ${failed.join(", ")}` } });
    }
    return { status: "ready" };
  });

  refuseUnstorableText(app);

  if (settings.flavor === "production") {
    if (!settings.googleClientId) app.log.warn("Google sign-in is off: KEYSTEAD_GOOGLE_CLIENT_ID is not set");
    if (!settings.appleClientId) app.log.warn("Apple sign-in is off: KEYSTEAD_APPLE_CLIENT_ID is not set");
  }

  // The modules' own closes (workers, listeners) first, then the database; each runs
  // even when one before it fails, and the lock goes whatever fails, so that a start in
  // this process can take the folder again. The first failure is told after.
  const closeAll = async () => {
    let failure: unknown = null;
    const attempt = async (fn: () => unknown) => {
      try {
        await fn();
      } catch (error) {
        failure ??= error;
      }
    };
    for (const fn of [...ctx.onClose].reverse()) await attempt(fn);
    await attempt(() => sql.close());
    lock?.release();
    if (failure !== null) throw failure;
  };
  // Order matters: compression sees every route registered after it; the store
  // first, then the modules that use it.
  try {
    await registerModules(app, ctx);
  } catch (error) {
    // The modules registered before the failure may have started workers already.
    await closeAll().catch(() => {});
    throw error;
  }

  app.addHook("onClose", closeAll);
  return { app, ctx };
}

async function registerModules(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { registerCompression } = await import("./compression");
  const { registerDocuments } = await import("./documents/index");
  const { registerAuth } = await import("./auth/index");
  const { registerFiles } = await import("./files/index");
  const { registerLinks } = await import("./links/index");
  const { registerFunctions } = await import("./functions/index");
  const { registerRules } = await import("./rules/index");
  const { registerStatic } = await import("./static_files");
  await registerCompression(app, ctx);
  await registerDocuments(app, ctx);
  await registerAuth(app, ctx);
  await registerFiles(app, ctx);
  await registerLinks(app, ctx);
  await registerFunctions(app, ctx);
  await registerRules(app, ctx);
  await registerStatic(app, ctx);
}

/// The names of the checks that failed or did not answer in time.
async function failedChecks(checks: ServerContext["readiness"]): Promise<string[]> {
  const results = await Promise.all(
    checks.map(async ({ name, check }) => {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
      });
      const ok = await Promise.race([check().then(() => true, () => false), timeout]);
      clearTimeout(timer);
      return ok ? null : name;
    }),
  );
  return results.filter((name): name is string => name !== null);
}

export async function startServer(
  settings: Settings,
  options: { logStream?: { write(line: string): void } } = {},
): Promise<RunningServer> {
  const { app, ctx } = await buildServer(settings, options);
  let address: string;
  try {
    address = await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }
  const port = new URL(address).port;
  const host = settings.host === "0.0.0.0" ? "127.0.0.1" : settings.host;
  return { app, ctx, url: `http://${host}:${port}`, close: () => shutDown(app, settings.shutdownTimeoutMs) };
}

/// Stops accepting, lets requests in flight finish for up to `timeoutMs`, then cuts
/// what is left; the modules and the database close after that.
async function shutDown(app: FastifyInstance, timeoutMs: number): Promise<void> {
  const timer = setTimeout(() => {
    app.log.warn(`Requests still open after ${timeoutMs} ms of shutdown are cut`);
    app.server.closeAllConnections();
    for (const client of app.websocketServer?.clients ?? []) client.terminate();
  }, timeoutMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}
