import fastifyCompress from "@fastify/compress";
import type { ServerModule } from "./context";

/// Answers never compressed at request time: those that carry a session token or
/// a secret code (compressing them beside attacker-chosen text opens BREACH), and
/// photos with their token-bearing addresses.
const uncompressedPrefixes = ["/api/auth/", "/api/files/", "/api/file-tokens/"];

/// Below this size a compressed answer saves less than a packet.
export const COMPRESSION_THRESHOLD = 1024;

/// Compresses JSON answers above a small size, for routes registered after it.
/// Built assets are not compressed here: the build writes their compressed copies.
export const registerCompression: ServerModule = async (app) => {
  // Runs before the plugin's own route hook, which honours `compress: false`.
  app.addHook("onRoute", (route) => {
    if (uncompressedPrefixes.some((prefix) => route.url.startsWith(prefix))) route.compress = false;
  });
  await app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    threshold: COMPRESSION_THRESHOLD,
    customTypes: /^application\/json\b/,
    globalDecompression: false,
  });
};
