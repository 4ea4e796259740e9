import fs from "node:fs";
import path from "node:path";
import type { FastifyRequest } from "fastify";
import { ApiError, type Identity, type ServerModule } from "../context";
import { type FilePath, parseFilePath } from "./file_paths";
import { type FileAction, isTemplateInUse, mayAccessFile } from "./file_rules";
import { cachedView } from "../rules/rules_engine";
import { FileStore } from "./file_store";
import { imageTypeOf } from "./image_type";

function pathParam(req: FastifyRequest): FilePath {
  const file = parseFilePath((req.params as Record<string, string>)["*"] ?? "");
  if (!file) throw new ApiError("invalid-argument", "Not a path of the file store");
  return file;
}

/// Upload, download, address and deletion of the app's photos.
///   PUT    /api/files/<path>          raw image bytes; answers { fullPath, token, contentType, size }
///   GET    /api/files/<path>?token=   the bytes, for anyone holding the token
///   GET    /api/file-tokens/<path>    { token } for the uploader and the house's members
///   DELETE /api/files/<path>
export const registerFiles: ServerModule = async (app, ctx) => {
  // On SQLite the folder has one owner, this process; on PostgreSQL others share it.
  const store = await FileStore.open(ctx.sql, path.join(ctx.settings.dataDir, "files"), { ownsFolder: ctx.sql.kind === "sqlite" });
  const maxBytes = ctx.settings.maxUploadBytes;

  async function caller(req: FastifyRequest): Promise<Identity> {
    const identity = await ctx.identifyRequest(req);
    if (!identity) throw new ApiError("unauthenticated", "Sign in first");
    return identity;
  }

  async function authorise(
    req: FastifyRequest,
    file: FilePath,
    action: FileAction,
    uploader: string | null,
  ): Promise<Identity> {
    const identity = await caller(req);
    if (!(await mayAccessFile(cachedView(ctx.store), identity, file, action, uploader))) {
      throw new ApiError("permission-denied");
    }
    return identity;
  }

  await app.register(async (scope) => {
    // Uploads arrive as raw bytes whatever type the sender claims; the bytes decide.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: maxBytes }, (_req, body, done) => done(null, body));

    scope.setErrorHandler((error: any, req, reply) => {
      if (error?.statusCode === 413) {
        return ctx.answerError(req, reply, new ApiError("resource-exhausted", `A photo may have at most ${maxBytes} bytes`, 413));
      }
      // The store's own refusals, the framework's other ones and every failure: the server's one mapping.
      return ctx.answerError(req, reply, error);
    });

    scope.put("/api/files/*", {
      bodyLimit: maxBytes,
      // Checked before the body is read, so a refused upload costs nothing.
      onRequest: async (req) => {
        await authorise(req, pathParam(req), "upload", null);
      },
      handler: async (req, reply) => {
        const file = pathParam(req);
        const identity = await authorise(req, file, "upload", null);
        const bytes = Buffer.isBuffer(req.body) ? req.body : null;
        if (!bytes || bytes.length === 0) throw new ApiError("invalid-argument", "The upload is empty");
        const contentType = imageTypeOf(bytes);
        if (!contentType) {
          throw new ApiError("invalid-argument", "Only JPEG, PNG, WebP, HEIC or GIF photos are accepted", 415);
        }
        const stored = await store.put(file, bytes, contentType, identity.uid, ctx.settings.now());
        if (!stored) throw new ApiError("already-exists", "A file is already stored at this path", 409);
        return reply.send({
          fullPath: stored.path,
          token: stored.token,
          contentType: stored.contentType,
          size: stored.size,
        });
      },
    });

    scope.get("/api/files/*", async (req, reply) => {
      const file = pathParam(req);
      const token = (req.query as Record<string, unknown>).token;
      const stored = typeof token === "string" && token.length > 0 ? await store.findByToken(file.fullPath, token) : null;
      if (!stored) throw new ApiError("not-found", "No such file");
      // Opened before answering, so a deletion that lands meanwhile cannot break the answer.
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(store.diskPath(file), "r");
      } catch (error: any) {
        // Deleted meanwhile; a disk that fails is a storage failure, told and logged as one.
        if (error?.code === "ENOENT" || error?.code === "ENOTDIR") throw new ApiError("not-found", "No such file");
        throw error;
      }
      // Bounded by the stored size, so the answer ends with its last byte rather than after one more read.
      const stream = handle.createReadStream({ start: 0, end: stored.size - 1 });
      return reply
        .header("content-type", stored.contentType)
        .header("content-length", stored.size)
        .header("x-content-type-options", "nosniff")
        .header("content-security-policy", "default-src 'none'; sandbox")
        .header("cache-control", "public, max-age=31536000, immutable")
        .send(stream);
    });

    scope.get("/api/file-tokens/*", async (req, reply) => {
      const file = pathParam(req);
      const stored = await store.find(file.fullPath);
      await authorise(req, file, "address", stored?.uploader ?? null);
      if (!stored) throw new ApiError("not-found", "No such file");
      return reply.send({ token: stored.token });
    });

    scope.delete("/api/files/*", async (req, reply) => {
      const file = pathParam(req);
      const stored = await store.find(file.fullPath);
      await authorise(req, file, "delete", stored?.uploader ?? null);
      if (!stored) throw new ApiError("not-found", "No such file");
      if (await isTemplateInUse(ctx.store, file)) {
        throw new ApiError("failed-precondition", "An inspection still shows this photo");
      }
      await store.remove(file);
      return reply.send({});
    });
  });
};
