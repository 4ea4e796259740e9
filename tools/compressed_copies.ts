import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Plugin } from "vite";

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/// Text files worth compressing; pictures other than SVG are compressed already.
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/// Below this size a compressed copy saves less than a packet.
const MIN_BYTES = 512;

/// Writes Brotli (.br) and gzip (.gz) copies beside every compressible built
/// file, at the highest levels, for the server to send as they are.
export function compressedCopies(): Plugin {
  let outDir = "";
  return {
    name: "keystead-compressed-copies",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = fs.readdirSync(outDir, { recursive: true, encoding: "utf8" }).filter((file) => compressible.test(file));
      await Promise.all(
        files.map(async (file) => {
          const full = path.join(outDir, file);
          const body = fs.readFileSync(full);
          if (body.length < MIN_BYTES) return;
          const [br, gz] = await Promise.all([
            brotli(body, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
            gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ]);
          // A copy that is not smaller would only cost a header.
          if (br.length < body.length) fs.writeFileSync(`${full}.br`, br);
          if (gz.length < body.length) fs.writeFileSync(`${full}.gz`, gz);
        }),
      );
    },
  };
}
