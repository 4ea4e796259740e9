import fs from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { ApiError, PERMISSION_DENIED_MESSAGE, type ServerContext } from "./context";
import { refuseUnstorableText } from "./request_text";
import type { Settings } from "./settings";
import { DATABASE_UNAVAILABLE_MESSAGE, isDatabaseOutage } from "./sql/database_outage";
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
      timeouts: settings.databaseTimeouts,
    });
  }
  const engine = new SqliteSqlEngine(path.join(settings.dataDir, "keystead.sqlite"));
  // FULL syncs the log on every commit, so an acknowledged write survives a power cut.
  engine.database.pragma(settings.durability === "fast" ? "synchronous = NORMAL" : "synchronous = FULL");
  engine.database.pragma("foreign_keys = ON");
  return engine;
}

/// Builds the server with all modules; `listen` is left to the caller.
export async function buildServer(settings: Settings): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const sql = openSqlEngine(settings);
  // Only the SQLite engine has a database file of its own; with PostgreSQL the data
  // folder holds files and the outbox only, and may be shared between machines.
  const db = sql instanceof SqliteSqlEngine ? sql.database : null;

  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: settings.maxUploadBytes + 1024 * 1024, trustProxy: settings.trustProxy });
  const ctx: ServerContext = {
    settings,
    db,
    sql,
    store: undefined as never,
    rules: new Map(),
    functions: new Map(),
    identify: async () => null,
    async identifyRequest(req) {
      const header = req.headers.authorization;
      const token = header?.startsWith("Bearer ") ? header.slice(7) : null;
      return ctx.identify(token);
    },
    onClose: [],
  };

  app.setErrorHandler((error: any, _req, reply) => {
    const { status, code, message } = describeError(error);
    if (status >= 500) console.error(error);
    reply.status(status).send({ error: { code, message } });
  });

  refuseUnstorableText(app);

  // Order matters: compression sees every route registered after it; the store
  // first, then the modules that use it.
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

  app.addHook("onClose", async () => {
    for (const fn of [...ctx.onClose].reverse()) await fn();
    await sql.close();
  });
  return { app, ctx };
}

/// Maps thrown errors to the JSON error answer. Module errors carry a bare `code`
/// and a `status`; the framework's own (bad JSON, oversized body) carry `statusCode`.
function describeError(error: any): { status: number; code: string; message: string } {
  if (error instanceof ApiError) return { status: error.status, code: error.code, message: error.message };
  if (isDatabaseOutage(error)) return { status: 503, code: "unavailable", message: DATABASE_UNAVAILABLE_MESSAGE };
  const status = Number(error?.status ?? error?.statusCode ?? 500);
  const code = typeof error?.code === "string" ? error.code : "";
  if (code === "permission-denied") return { status: 403, code, message: PERMISSION_DENIED_MESSAGE };
  if (code && !code.startsWith("FST_") && !code.startsWith("ERR_") && status >= 400 && status < 600) {
    return { status, code, message: String(error.message ?? code) };
  }
  if (status === 413) return { status, code: "invalid-argument", message: "The request body is too large" };
  if (status === 415) return { status, code: "invalid-argument", message: "Unsupported content type" };
  if (status >= 400 && status < 500) return { status, code: "invalid-argument", message: String(error?.message) };
  if (status === 503) return { status, code: "unavailable", message: "The server is unavailable" };
  return { status: 500, code: "internal", message: "Internal server error" };
}

export async function startServer(settings: Settings): Promise<RunningServer> {
  const { app, ctx } = await buildServer(settings);
  const address = await app.listen({ host: settings.host, port: settings.port });
  const port = new URL(address).port;
  const host = settings.host === "0.0.0.0" ? "127.0.0.1" : settings.host;
  return { app, ctx, url: `http://${host}:${port}`, close: () => app.close() };
}
