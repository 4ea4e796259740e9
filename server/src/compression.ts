import fastifyCompress, { type FastifyCompressRouteOptions } from "@fastify/compress";
import type { ServerModule } from "./context";

/// Back-end answers not compressed at request time: those that carry a session
/// token or a secret code (compressed beside attacker-chosen text they are open
/// to BREACH), and photos with their token-bearing addresses.
const uncompressedPrefixes = ["/api/auth/", "/api/files/", "/api/file-tokens/"];

/// Below this size a compressed answer saves less than a packet.
export const COMPRESSION_THRESHOLD = 1024;

const options: Exclude<FastifyCompressRouteOptions["compress"], false | undefined> = {
  encodings: ["br", "gzip"],
  threshold: COMPRESSION_THRESHOLD,
};

/// Compresses the back end's JSON answers above a small size, for routes registered
/// after it. Built files are never compressed here: the build writes their copies.
export const registerCompression: ServerModule = async (app) => {
  // Runs before the plugin's own route hook, which reads each route's setting. A route
  // that says it is never compressed (its answer is always a few bytes) keeps that,
  // and with it none of the plugin's hooks.
  app.addHook("onRoute", (route) => {
    const api = route.url.startsWith("/api/");
    if (route.compress === false) return;
    if (api && !uncompressedPrefixes.some((prefix) => route.url.startsWith(prefix))) route.compress = options;
  });
  await app.register(fastifyCompress, { ...options, global: false, globalDecompression: false });
};
