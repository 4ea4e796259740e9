import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerModule } from "./context";

/// The page's tag for the run-time configuration; the served page carries the
/// configuration itself in its place, which saves a blocking round trip.
const CONFIG_SCRIPT_TAG = '<script src="/config.js"></script>';

type Encoding = "br" | "gzip";

/// Back-end routes: a miss there is a JSON error, never the app page.
function isBackendPath(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/l/");
}

/// The encoding to send for an `Accept-Encoding` header: Brotli unless the
/// browser ranks gzip higher, gzip, or none.
export function pickEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const qualities = new Map<string, number>();
  for (const part of header.toLowerCase().split(",")) {
    const [name, ...params] = part.split(";").map((piece) => piece.trim());
    const q = params.find((param) => param.startsWith("q="));
    const value = q === undefined ? 1 : Number(q.slice(2));
    qualities.set(name, Number.isFinite(value) ? value : 0);
  }
  const quality = (name: string) => qualities.get(name) ?? qualities.get("*") ?? 0;
  const br = quality("br");
  const gzip = quality("gzip");
  if (br > 0 && br >= gzip) return "br";
  return gzip > 0 ? "gzip" : null;
}

interface AppPage {
  bodies: Record<Encoding | "identity", Buffer>;
  /// One validator per encoding: each encoded body is a representation of its own.
  tags: Record<Encoding | "identity", string>;
}

/// The app page with `script` in place of the configuration tag, in each encoding.
function appPage(html: string, script: string): AppPage {
  const identity = Buffer.from(html.replace(CONFIG_SCRIPT_TAG, () => `<script>${script}</script>`));
  const hash = crypto.createHash("sha256").update(identity).digest("base64url").slice(0, 22);
  return {
    bodies: {
      identity,
      br: zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: zlib.gzipSync(identity, { level: 9 }),
    },
    tags: { identity: `"${hash}"`, br: `"${hash}-br"`, gzip: `"${hash}-gzip"` },
  };
}

/// True when an `If-None-Match` header names `tag` (or is "*").
function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const tags = (Array.isArray(header) ? header.join(",") : header).split(",").map((item) => item.trim().replace(/^W\//, ""));
  return tags.includes("*") || tags.includes(tag);
}

/// Serves the built app (with the build's compressed copies), its run-time
/// configuration, and the app page for every other page address (the app
/// navigates in memory; only share links arrive by URL).
export const registerStatic: ServerModule = async (app, ctx) => {
  const { settings } = ctx;
  const config = () => ({ flavor: settings.flavor, publicUrl: settings.publicUrl });
  // "<" escaped: a configured address can never end the script element.
  const configScript = () => `window.__KEYSTEAD_CONFIG__ = ${JSON.stringify(config()).replace(/</g, "\\u003c")};`;

  app.get("/api/config", async (_req, reply) => {
    reply.header("cache-control", "no-store");
    return config();
  });
  app.get("/config.js", async (_req, reply) => {
    reply.header("cache-control", "no-store").type("text/javascript; charset=utf-8");
    return `${configScript()}\n`;
  });

  const root = settings.staticDir ? path.resolve(settings.staticDir) : null;
  const indexFile = root ? path.join(root, "index.html") : null;
  const served = root !== null && fs.existsSync(indexFile!);
  if (root && !served) app.log.warn(`No built app in ${root}; run "npm run build" to serve it.`);
  if (!served) {
    app.setNotFoundHandler(notFound);
    return;
  }

  const html = fs.readFileSync(indexFile!, "utf8");
  let page: { script: string; built: AppPage } | null = null;
  const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
    // Made once per configuration (tests set the public address after start).
    const script = configScript();
    if (page?.script !== script) page = { script, built: appPage(html, script) };
    const encoding = pickEncoding(req.headers["accept-encoding"]);
    const tag = page.built.tags[encoding ?? "identity"];
    // Revalidated on every visit, so that a new deploy is seen at once; an
    // unchanged page is answered without its body.
    reply
      .header("cache-control", "no-cache")
      .header("etag", tag)
      .header("vary", "accept-encoding")
      .header("x-content-type-options", "nosniff");
    if (matchesTag(req.headers["if-none-match"], tag)) return reply.status(304).send();
    reply.type("text/html; charset=utf-8");
    if (encoding) reply.header("content-encoding", encoding);
    return reply.send(page.built.bodies[encoding ?? "identity"]);
  };

  await app.register(fastifyStatic, {
    root,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      // Built assets carry a content hash in their names; everything else may change.
      const immutable = filePath.startsWith(path.join(root, "assets") + path.sep);
      reply.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      reply.header("x-content-type-options", "nosniff");
    },
  });
  app.get("/", sendPage);
  app.get("/index.html", sendPage);

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const url = req.url.split("?")[0];
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(url);
    const wantsPage = (req.method === "GET" || req.method === "HEAD") && !isBackendPath(url) && !looksLikeFile;
    return wantsPage ? sendPage(req, reply) : notFound(req, reply);
  });
};

function notFound(req: FastifyRequest, reply: FastifyReply) {
  const url = req.url.split("?")[0];
  return reply.status(404).send({ error: { code: "not-found", message: `No route ${req.method} ${url}` } });
}
