import websocket from "@fastify/websocket";
import type { FastifyRequest } from "fastify";
import { ApiError, type Identity, type ServerContext, type ServerModule } from "../context";
import { DocumentService, parseReads, parseWrites } from "./document_service";
import { isPlainObject } from "./document_values";
import { afterWaitingRequests, hasAsciiJsonBody, hasPlainJsonBody, isLargeBody } from "../request_text";
import { LiveQueryHub } from "./live_queries";
import { CheckpointWorker } from "./checkpoint_worker";
import { LiveSocketLimits, SOCKET_MAX_PAYLOAD, serveLiveSocket } from "./live_socket";
import { PgDocumentStore } from "./pg_document_store";
import { SqliteDocumentStore } from "./sqlite_document_store";
import { PostgresSqlEngine } from "../sql/postgres_sql_engine";
import { SqliteSqlEngine } from "../sql/sqlite_sql_engine";

/**
 * Fastify refuses a larger body with 413 before the handler runs.
 */
const READ_BODY_LIMIT = 256 * 1024;
const WRITE_BODY_LIMIT = 4 * 1024 * 1024;
/// How often the commit log is cut back (a process that fell further behind re-reads).
const LOG_PRUNE_MS = 60_000;

/// The caller of a request: none without a bearer token; a token that names no
/// session is refused rather than read as anonymous.
export async function requestIdentity(ctx: ServerContext, req: FastifyRequest): Promise<Identity | null> {
  if (!req.headers.authorization) return null;
  const identity = await ctx.identifyRequest(req);
  if (!identity) throw new ApiError("unauthenticated", "The session is not valid; sign in again");
  return identity;
}

/// A body this large took a turn of its own to parse: checking its values starts on another.
async function largeBodyTurn(req: FastifyRequest): Promise<boolean> {
  if (!isLargeBody(req)) return false;
  await afterWaitingRequests();
  return true;
}

function body(req: FastifyRequest): Record<string, unknown> {
  // A list such as `[1]` is valid JSON but stops here. The fields of what passes are still
  // unchecked.
  if (!isPlainObject(req.body)) throw new ApiError("invalid-argument", "The request body must be a JSON object");
  return req.body;
}

export const registerDocuments: ServerModule = async (app, ctx) => {
  const checkpoints = ctx.sql instanceof SqliteSqlEngine ? new CheckpointWorker(ctx.sql, ctx.settings) : null;
  const store =
    ctx.sql instanceof PostgresSqlEngine
      ? await PgDocumentStore.open(ctx.sql, { pruneEveryMs: LOG_PRUNE_MS })
      : new SqliteDocumentStore(ctx.sql as SqliteSqlEngine);
  ctx.store = store;
  if (store instanceof PgDocumentStore) {
    // Its live queries may lag while it does not hear of every commit.
    ctx.readiness.push({
      name: "change feed",
      check: async () => {
        if (!store.following) throw new Error("The change feed is not caught up");
      },
    });
  }
  const service = new DocumentService(ctx, store);
  const hub = new LiveQueryHub(store, ctx.rules);
  const limits = new LiveSocketLimits(ctx.settings);

  app.post("/api/documents/get", { bodyLimit: READ_BODY_LIMIT }, async (req) => {
    return service.get(await requestIdentity(ctx, req), body(req).path);
  });

  app.post("/api/documents/query", { bodyLimit: READ_BODY_LIMIT }, async (req) => {
    return { docs: await service.query(await requestIdentity(ctx, req), body(req).query) };
  });

  // A commit answers with its number only, which is never worth compressing.
  app.post("/api/documents/commit", { bodyLimit: WRITE_BODY_LIMIT, compress: false }, async (req) => {
    const auth = await requestIdentity(ctx, req);
    const large = await largeBodyTurn(req);
    const seq = await service.commit(auth, parseWrites(body(req).writes, hasPlainJsonBody(req), hasAsciiJsonBody(req)), [], large);
    return { seq };
  });

  app.post("/api/documents/transaction", { bodyLimit: WRITE_BODY_LIMIT, compress: false }, async (req) => {
    const auth = await requestIdentity(ctx, req);
    const payload = body(req);
    const large = await largeBodyTurn(req);
    const writes = parseWrites(payload.writes, hasPlainJsonBody(req), hasAsciiJsonBody(req));
    const seq = await service.commit(auth, writes, parseReads(payload.reads), large);
    return { seq };
  });

  await app.register(websocket, {
    options: { maxPayload: SOCKET_MAX_PAYLOAD },
    // Clients learn that the server is going away (1001) before its connections
    // are cut; the plugin's own close sends no code, which clients see as 1005.
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(1001, "Server shutting down");
      this.websocketServer.close(() => done());
    },
  });
  app.get("/api/documents/live", { websocket: true }, (socket, req) => {
    // The address's cap is checked when the socket signs in: only signed-in sockets count.
    serveLiveSocket(ctx, hub, socket, limits, req.ip);
  });

  ctx.onClose.push(async () => {
    hub.clear();
    // The worker's last checkpoint and its thread end even when the store's close fails.
    try {
      await store.close();
    } finally {
      await checkpoints?.stop();
    }
  });
};
