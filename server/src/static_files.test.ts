/*
 * Runs the server in process, through `inject`, against a small build written to a temporary
 * folder, and checks which headers and bytes come back for assets, the app page and JSON answers.
 * `app` and `work` are set up once and shared by the cases, which only send GET requests, so their
 * order does not matter. Most cases go through `get`, which sets the `Accept-Encoding` header, and
 * `decoded`, which undoes the compression so that content can be compared whatever the encoding.
 * The build has to be on disk before the server is built, and the probe routes have to be added
 * before the app is ready.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { COMPRESSION_THRESHOLD } from "./compression";
import { loadSettings } from "./settings";
import { pickEncoding } from "./static_files";

/**
 * The script end tag sits inside a configured value on purpose: written into the page unescaped,
 * it would close the inline script element and open another.
 */
const PUBLIC_URL = "http://keystead.test/</script><script>alert(1)</script>";
const script = `console.log(${JSON.stringify("x".repeat(4000))});\n`;
/**
 * Serialized, this is 7701 characters, and the repetition makes it compress well.
 */
const largeJson = { items: Array.from({ length: 200 }, (_, i) => ({ id: i, text: "some repeated text" })) };

let app: FastifyInstance;
let work: string;

/// A built app as the build leaves it: a hashed asset with its compressed copies,
/// a public file without, and the page that names the configuration script.
function writeBuild(dir: string): void {
  fs.mkdirSync(path.join(dir, "assets"), { recursive: true });
  // The configuration tag must match `CONFIG_SCRIPT_TAG` character for character, because the
  // server finds it by plain string replacement.
  fs.writeFileSync(
    path.join(dir, "index.html"),
    '<!doctype html><html><head><script src="/config.js"></script><script type="module" src="/assets/app-1a2b3c.js"></script></head><body></body></html>',
  );
  const asset = path.join(dir, "assets", "app-1a2b3c.js");
  fs.writeFileSync(asset, script);
  // The compressed copies sit beside the asset under the same name plus `.br` or `.gz`, which is
  // where the static plugin's `preCompressed` option looks for them.
  fs.writeFileSync(`${asset}.br`, zlib.brotliCompressSync(script));
  fs.writeFileSync(`${asset}.gz`, zlib.gzipSync(script));
  fs.writeFileSync(path.join(dir, "manifest.webmanifest"), JSON.stringify({ name: "Keystead" }));
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-static-"));
  // Registration looks for index.html and reads it once, so a build written later would leave the
  // server with nothing but JSON 404 answers.
  writeBuild(path.join(work, "dist"));
  const settings = loadSettings({}, { dataDir: path.join(work, "data"), staticDir: path.join(work, "dist"), publicUrl: PUBLIC_URL, logLevel: "error" });
  ({ app } = await buildServer(settings));
  // Answers big enough to compress, under prefixes with and without secrets.
  for (const url of ["/api/probe/large", "/api/auth/probe-large", "/api/files/probe-large", "/api/file-tokens/probe-large"]) {
    // Fastify takes no new routes once it is ready, so the probes go in before `app.ready()`.
    app.get(url, async () => largeJson);
  }
  app.get("/api/probe/small", async () => ({ ok: true }));
  app.get("/api/probe/opted-out", { compress: false }, async () => largeJson);
  await app.ready();
});

afterAll(async () => {
  // The server closes first, so that nothing still uses the folder when it is removed.
  await app.close();
  fs.rmSync(work, { recursive: true, force: true });
});

function get(url: string, acceptEncoding?: string) {
  // An undefined argument leaves the header out altogether, which is a different request from one
  // that sends "identity".
  return app.inject({ method: "GET", url, headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding } });
}

/**
 * Takes the raw payload, since compressed bytes would not survive being read as a string.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === "br") return zlib.brotliDecompressSync(body).toString();
  if (encoding === "gzip") return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe("the encoding picked for an Accept-Encoding header", () => {
  // A name without a q value counts as 1, and an unlisted one takes the value of "*", or 0 without
  // it. So "gzip;q=1, br;q=0.5" compares 0.5 with 1 and gives gzip, while "*" makes both 1 and the
  // tie goes to Brotli.
  it.each([
    ["gzip, deflate, br", "br"],
    ["GZIP, BR", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["*;q=0", null],
    ["identity", null],
    ["deflate", null],
    [undefined, null],
  ])("%s gives %s", (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describe("built assets", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("for %s come as the build's %s copy, cached for good, varying by encoding", async (accept, encoding) => {
    const response = await get("/assets/app-1a2b3c.js", accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBe(encoding);
    // Expected on the plain answer too: a shared cache that stored it without `vary` could hand it
    // to callers who asked for another encoding.
    expect(response.headers.vary).toContain("accept-encoding");
    // 31536000 seconds are 365 days. The long life rests on the file lying under assets, where a
    // changed file gets a new name.
    expect(response.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(response.headers["content-type"]).toContain("javascript");
    expect(decoded(response.rawPayload, encoding)).toBe(script);
  });

  it("are revalidated when their names carry no hash, and sent plain without a copy", async () => {
    const response = await get("/manifest.webmanifest", "br, gzip");
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-cache");
    // Brotli and gzip are both accepted here, but the manifest has no compressed copy beside it.
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(response.body)).toEqual({ name: "Keystead" });
  });

  it("that are missing give the JSON error, not the app page", async () => {
    // The address ends in an extension, so the not-found handler takes it for a file. A page sent
    // here would reach the browser as a broken script.
    const response = await get("/assets/gone-000000.js", "br");
    expect(response.statusCode).toBe(404);
    expect(response.json().error.code).toBe("not-found");
  });
});

describe("the app page", () => {
  // The first two addresses have routes of their own; "/home/house" has none and gets the page
  // from the not-found handler, as a GET without an extension outside the back-end paths.
  it.each([
    ["/", "br, gzip", "br"],
    ["/index.html", "gzip", "gzip"],
    ["/home/house", undefined, undefined],
  ])("at %s for %s comes %s, revalidated, with the configuration written in", async (url, accept, encoding) => {
    const response = await get(url, accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.headers["content-encoding"]).toBe(encoding);
    expect(response.headers.vary).toContain("accept-encoding");
    expect(response.headers["cache-control"]).toBe("no-cache");
    const html = decoded(response.rawPayload, encoding);
    expect(html).not.toContain('src="/config.js"');
    expect(html).toContain('<script type="module" src="/assets/app-1a2b3c.js"></script>');
  });

  it("is answered without its body while unchanged, once per encoding", async () => {
    const tags = new Map<string | undefined, string>();
    for (const accept of ["br", "gzip", undefined]) {
      const response = await get("/", accept);
      expect(response.headers.etag).toMatch(/^"[\w-]+"$/);
      tags.set(accept, String(response.headers.etag));
    }
    // The tags share one content hash and differ in their ending: none, "-br" or "-gzip".
    expect(new Set(tags.values()).size).toBe(3);
    // Asks at "/home" with tags taken from "/": both addresses serve the same page, so the tags
    // hold for either.
    const revalidate = (accept: string | undefined, ifNoneMatch: string) =>
      app.inject({ method: "GET", url: "/home", headers: { "if-none-match": ifNoneMatch, ...(accept ? { "accept-encoding": accept } : {}) } });
    // A weak prefix is dropped and one match in a list is enough. The Brotli tag sent while asking
    // for gzip must give the full page, because that caller holds different bytes.
    for (const [accept, ifNoneMatch, status] of [
      ["br", tags.get("br")!, 304],
      ["br", `W/${tags.get("br")}`, 304],
      ["br", `"old", ${tags.get("br")}`, 304],
      [undefined, tags.get(undefined)!, 304],
      ["gzip", tags.get("br")!, 200],
      ["br", '"old"', 200],
    ] as const) {
      const response = await revalidate(accept, ifNoneMatch);
      expect(response.statusCode, `${accept} ${ifNoneMatch}`).toBe(status);
      // The 304 carries the caching headers as well, as they are set before the tags are compared.
      expect(response.headers["cache-control"]).toBe("no-cache");
      if (status === 304) expect(response.rawPayload.length).toBe(0);
    }
  });

  it("carries an address with a script end tag as data, never as markup", async () => {
    const html = (await get("/")).body;
    const inline = html.match(/<script>window\.__KEYSTEAD_CONFIG__ = (.*?);<\/script>/);
    expect(inline).not.toBeNull();
    // The capture runs to the closing semicolon and end tag, so an unescaped address would show up
    // here with its "<".
    expect(inline![1]).not.toContain("<");
    expect(JSON.parse(inline![1])).toEqual({ flavor: "development", publicUrl: PUBLIC_URL });
  });

  it("keeps its configuration script for callers that still ask for it, never cached", async () => {
    const response = await get("/config.js", "br");
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.body).toContain("window.__KEYSTEAD_CONFIG__ = ");
  });
});

describe("JSON answers", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("above %#the threshold are compressed for %s as %s", async (accept, encoding) => {
    const response = await get("/api/probe/large", accept);
    // Guards the fixture: if the threshold rose above its size, the compressed cases would no
    // longer test what they claim.
    expect(JSON.stringify(largeJson).length).toBeGreaterThan(COMPRESSION_THRESHOLD);
    expect(response.headers["content-encoding"]).toBe(encoding);
    if (encoding) expect(response.headers.vary).toContain("accept-encoding");
    expect(JSON.parse(decoded(response.rawPayload, encoding))).toEqual(largeJson);
  });

  it("below the threshold are sent plain", async () => {
    const response = await get("/api/probe/small", "br, gzip");
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.json()).toEqual({ ok: true });
  });

  // The first three are excluded by their prefix, the last by its route's `compress: false`. All
  // send the same large answer that is compressed elsewhere, so size cannot be the reason they
  // stay plain.
  it.each(["/api/auth/probe-large", "/api/files/probe-large", "/api/file-tokens/probe-large", "/api/probe/opted-out"])(
    "at %s, beside secrets or photos or on a route that opts out, are never compressed",
    async (url) => {
      const response = await get(url, "br, gzip");
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-encoding"]).toBeUndefined();
      expect(response.json()).toEqual(largeJson);
    },
  );
});
