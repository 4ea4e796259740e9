import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerModule } from "./context";

/// Back-end routes: a miss there is a JSON error, never the app page.
function isBackendPath(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/l/");
}

/// Serves the built app, its run-time configuration, and the app page for every
/// other page address (the app navigates in memory; only share links arrive by URL).
export const registerStatic: ServerModule = async (app, ctx) => {
  const { settings } = ctx;
  const config = () => ({ flavor: settings.flavor, publicUrl: settings.publicUrl });

  app.get("/api/config", async (_req, reply) => {
    reply.header("cache-control", "no-store");
    return config();
  });
  app.get("/config.js", async (_req, reply) => {
    reply.header("cache-control", "no-store").type("text/javascript; charset=utf-8");
    return `window.__KEYSTEAD_CONFIG__ = ${JSON.stringify(config())};\n`;
  });

  const root = settings.staticDir ? path.resolve(settings.staticDir) : null;
  const indexFile = root ? path.join(root, "index.html") : null;
  const served = root !== null && fs.existsSync(indexFile!);
  if (root && !served) console.warn(`No built app in ${root}; run "npm run build" to serve it.`);

  if (served) {
    await app.register(fastifyStatic, {
      root,
      index: "index.html",
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        // Built assets carry a content hash in their names; everything else may change.
        const immutable = filePath.startsWith(path.join(root, "assets") + path.sep);
        reply.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
        reply.header("x-content-type-options", "nosniff");
      },
    });
  }

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const url = req.url.split("?")[0];
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(url);
    const wantsPage = (req.method === "GET" || req.method === "HEAD") && !isBackendPath(url) && !looksLikeFile;
    if (served && wantsPage) {
      reply.header("cache-control", "no-cache");
      return reply.type("text/html; charset=utf-8").sendFile("index.html");
    }
    return reply.status(404).send({ error: { code: "not-found", message: `No route ${req.method} ${url}` } });
  });
};
