/*
 * Drives the file routes of a running server over HTTP: who may upload, download and delete, which
 * bytes and paths are taken, and what is left on disk. The setup for each engine starts a server,
 * creates three accounts, fills the shared token table and seeds one house with its keys and
 * inspections. The helpers look callers up by name in that table and read the shared server when
 * called, so they work for whichever engine is running. Later tests build on files stored by
 * earlier ones, so the order of the blocks and tables matters.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createVerifiedAccount, type TestAccount } from "../auth/test_accounts";
import { startTestServer, TEST_ENGINES, type TestServer } from "../testing";

/**
 * Given to the server as its upload limit. The "too big" case sends 204 + 65536 = 65740 bytes,
 * just over it.
 */
const MAX = 64 * 1024;
/**
 * 204 bytes; a different fill gives a photo that can be told apart from the others.
 */
const jpeg = (fill = 1) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, fill)]);
/**
 * Latin-1 keeps \x89 as one byte. UTF-8 would turn it into two, and the PNG signature would no
 * longer match.
 */
const png = Buffer.concat([Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), Buffer.alloc(100, 2)]);
const webp = Buffer.concat([Buffer.from("RIFF\x00\x00\x00\x00WEBPVP8 ", "latin1"), Buffer.alloc(50)]);
const heic = Buffer.concat([Buffer.from("\x00\x00\x00\x18ftypheic", "latin1"), Buffer.alloc(50)]);
const gif = Buffer.concat([Buffer.from("GIF89a", "latin1"), Buffer.alloc(50)]);

/**
 * Assigned anew in the setup of each engine, so nothing may read these while the tests are still
 * being collected.
 */
let server: TestServer;
let landlord: TestAccount;
let tenant: TestAccount;
let stranger: TestAccount;
/**
 * Tokens by caller name. A null one sends no authorization header at all, which is how "nobody" is
 * signed out.
 */
const tokens: Record<string, string | null> = {};

/**
 * The content type stays image/jpeg unless given, so the PNG, WebP, HEIC and GIF cases are sent
 * under a type that does not match their bytes. The body is parsed as JSON for refusals too, so an
 * answer in another format fails the test.
 */
async function upload(who: string, filePath: string, body: Buffer | string, contentType = "image/jpeg") {
  const token = tokens[who];
  const response = await fetch(`${server.url}/api/files/${filePath}`, {
    method: "PUT",
    headers: { "content-type": contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === "string" ? body : new Uint8Array(body),
  });
  const json = (await response.json()) as any;
  return { status: response.status, json };
}

async function call(who: string, method: string, route: string) {
  const token = tokens[who];
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.status, json: (await response.json()) as any };
}

/// A request with its path exactly as written, dots included (fetch would tidy them away).
function rawRequest(method: string, rawPath: string, token?: string): Promise<{ status: number; body: string }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: rawPath,
        headers: { "content-type": "image/jpeg", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        let body = "";
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    // Sends a photo with a PUT, so that the path is the one thing wrong with the request.
    req.end(method === "PUT" ? jpeg() : undefined);
  });
}

/**
 * Looks for the path exactly as given, without decoding percent signs.
 */
const onDisk = (filePath: string) => fs.existsSync(path.join(server.dataDir, "files", ...filePath.split("/")));

async function seed() {
  // A key counts only when its own document names the house and the holder and the house lists its
  // id. These documents and the lists in houses/H1 must therefore stay in step, or the holder
  // loses access.
  const key = (uuid: string, userType: string, holder: TestAccount) => ({
    uuid,
    houseId: "H1",
    userType,
    user: { id: holder.uid, fullName: "Some One", userType },
  });
  // Landlord and tenant both take part in each inspection, so being a participant does not decide
  // the cases: the type does. In a remote one the tenant takes the photos, in an onSite one the
  // landlord.
  const inspection = (id: string, status: string, type: string) => ({
    id,
    house: { id: "H1", address: "1 Main St" },
    inspectionStatus: status,
    inspectionType: type,
    participants: [landlord.uid, tenant.uid],
    houseAreas: [{ name: "Kitchen", photos: [], additionalPhotos: null }],
    inspectedAreas: [],
    landlordSigned: false,
    tenantSigned: false,
  });
  await server.ctx.store.transaction(async (tx) => {
    tx.set(`users/${landlord.uid}`, { uid: landlord.uid, userType: "landlord" });
    tx.set(`users/${tenant.uid}`, { uid: tenant.uid, userType: "tenant" });
    // A landlord by type but without a key to H1: may upload for a house that has no document yet,
    // and is refused on H1.
    tx.set(`users/${stranger.uid}`, { uid: stranger.uid, userType: "landlord" });
    // This user and the next have no account; the identify wrapper in the setup makes them up from
    // fixed tokens.
    tx.set("users/u-apple", { uid: "u-apple", userType: "landlord" });
    tx.set("users/u-unverified", { uid: "u-unverified", userType: "landlord" });
    tx.set("housesKeys/kL", key("kL", "landlord", landlord));
    tx.set("housesKeys/kT", key("kT", "tenant", tenant));
    tx.set("houses/H1", { id: "H1", address: "1 Main St", landlordKeys: ["kL"], tenantKeys: ["kT"], areas: [] });
    tx.set("inspections/Iremote", inspection("Iremote", "open", "remote"));
    tx.set("inspections/Iclosed", inspection("Iclosed", "closed", "remote"));
    tx.set("inspections/Ionsite", inspection("Ionsite", "open", "onSite"));
  });
}

describe.each(TEST_ENGINES)("%s", (engine) => {
  beforeAll(async () => {
    server = await startTestServer({ engine, maxUploadBytes: MAX });
    [landlord, tenant, stranger] = await Promise.all([
      createVerifiedAccount(server),
      createVerifiedAccount(server),
      createVerifiedAccount(server),
    ]);
    // Kept before it is replaced, so that real tokens still reach it. Looking it up inside the
    // wrapper would make the wrapper call itself.
    const identify = server.ctx.identify;
    server.ctx.identify = async (token) =>
      token === "unverified"
        ? { uid: "u-unverified", email: "u@example.test", emailVerified: false, providers: ["password"] }
        : token === "apple"
          ? { uid: "u-apple", email: null, emailVerified: false, providers: ["apple.com"] }
          : await identify(token);
    // Fills the one shared object in place, so the second engine's run overwrites the tokens of
    // the first.
    Object.assign(tokens, {
      landlord: landlord.token,
      tenant: tenant.token,
      stranger: stranger.token,
      unverified: "unverified",
      apple: "apple",
      nobody: null,
    });
    // Comes after the accounts, because the documents are built from their uids.
    await seed();
  });

  // The server is unset if starting it failed.
  afterAll(() => server?.close());

  describe("upload", () => {
    const remote = "houses/H1/inspections/Iremote";
    // Each row holds a name, caller, path, body, expected status and, where it is checked, the
    // error code. Two refusals traced: the tenant's key to H1 is of type "tenant", so a template
    // upload finds no "landlord" among the held types; and Iremote belongs to H1, so naming it
    // under H2 fails the comparison of house ids.
    const cases: Array<[string, string, string, Buffer | string, number, string?]> = [
      ["landlord of the house, template", "landlord", "houses/H1/t1", jpeg(), 200],
      ["PNG", "landlord", "houses/H1/t-png", png, 200],
      ["WebP", "landlord", "houses/H1/t-webp", webp, 200],
      ["HEIC", "landlord", "houses/H1/t-heic", heic, 200],
      ["GIF", "landlord", "houses/H1/t-gif", gif, 200],
      ["landlord-type user, house not created yet", "stranger", "houses/NewHouse/t2", jpeg(), 200],
      ["Apple account that hides its address, house not created yet", "apple", "houses/AppleHouse/t2", jpeg(), 200],
      ["photographer of a remote inspection", "tenant", `${remote}/inspection/p1`, jpeg(), 200],
      ["photographer, additional photo", "tenant", `${remote}/additional/p2`, jpeg(), 200],
      ["photographer of an on-site inspection", "landlord", "houses/H1/inspections/Ionsite/inspection/p3", jpeg(), 200],
      ["tenant, template", "tenant", "houses/H1/t3", jpeg(), 403, "permission-denied"],
      ["foreign landlord, template", "stranger", "houses/H1/t4", jpeg(), 403, "permission-denied"],
      ["tenant, template of a house not created yet", "tenant", "houses/Other/t5", jpeg(), 403, "permission-denied"],
      ["landlord in a remote inspection", "landlord", `${remote}/inspection/p4`, jpeg(), 403, "permission-denied"],
      ["closed inspection", "tenant", "houses/H1/inspections/Iclosed/inspection/p5", jpeg(), 403, "permission-denied"],
      ["inspection of another house", "tenant", "houses/H2/inspections/Iremote/inspection/p6", jpeg(), 403],
      ["foreign user, inspection photo", "stranger", `${remote}/inspection/p7`, jpeg(), 403, "permission-denied"],
      ["signed out", "nobody", "houses/H1/t6", jpeg(), 401, "unauthenticated"],
      ["unverified e-mail", "unverified", "houses/NewHouse2/t7", jpeg(), 403, "permission-denied"],
      ["unknown folder", "tenant", `${remote}/template/p8`, jpeg(), 400, "invalid-argument"],
      ["path outside the layout", "landlord", "users/x/t8", jpeg(), 400, "invalid-argument"],
      ["encoded dots", "landlord", "houses/H1/%2E%2E/%2E%2E/t9", jpeg(), 400, "invalid-argument"],
      ["HTML posing as a photo", "landlord", "houses/H1/t10", "<html><script>alert(1)</script></html>", 415],
      ["SVG", "landlord", "houses/H1/t11", '<svg xmlns="http://www.w3.org/2000/svg"/>', 415, "invalid-argument"],
      ["too big", "landlord", "houses/H1/t12", Buffer.concat([jpeg(), Buffer.alloc(MAX)]), 413, "resource-exhausted"],
      ["empty", "landlord", "houses/H1/t13", Buffer.alloc(0), 400, "invalid-argument"],
    ];

    it.each(cases)("%s", async (_name, who, filePath, body, status, code) => {
      const result = await upload(who, filePath, body);
      expect(result.status).toBe(status);
      if (code) expect(result.json.error.code).toBe(code);
      if (status === 200) {
        expect(result.json.fullPath).toBe(filePath);
        expect(onDisk(filePath)).toBe(true);
      } else if (!filePath.includes("%")) {
        // A path with percent signs is left out, since onDisk would look for the undecoded name
        // and prove nothing.
        expect(onDisk(filePath)).toBe(false);
      }
    });

    // The insert does nothing on a conflict and reports 0 rows, which FileStore.put turns into
    // null before any rename, so the first photo's bytes stay.
    it("keeps a stored file: a second upload to its path is refused", async () => {
      expect((await upload("landlord", "houses/H1/once", jpeg(1))).status).toBe(200);
      const second = await upload("landlord", "houses/H1/once", jpeg(9));
      expect(second).toMatchObject({ status: 409, json: { error: { code: "already-exists" } } });
    });

    // The stored type comes from the bytes: a PNG sent as JSON is recorded as image/png.
    it("takes the bytes whatever content type the sender names", async () => {
      const result = await upload("landlord", "houses/H1/typed", png, "application/json");
      expect(result).toMatchObject({ status: 200, json: { contentType: "image/png" } });
    });

    it("refuses raw dotted paths and writes nothing outside the store", async () => {
      // The first path climbs with plain dots, the second hides its slashes as %2F, which become
      // separators only once decoded.
      for (const raw of ["/api/files/houses/H1/../../../escape", "/api/files/houses/H1/..%2F..%2Fescape"]) {
        expect((await rawRequest("PUT", raw, landlord.token)).status).toBe(400);
        // Sent without a token, yet the answer is 400 and not the 404 that a wrong token gets.
        expect((await rawRequest("GET", raw)).status).toBe(400);
      }
      // Where the first path would land: three steps up from files/houses/H1 is the data folder
      // itself.
      expect(fs.existsSync(path.join(server.dataDir, "escape"))).toBe(false);
      expect(fs.readdirSync(path.join(server.dataDir, "files", ".incoming"))).toEqual([]);
    });
  });

  describe("download", () => {
    let token: string;
    const filePath = "houses/H1/download";

    beforeAll(async () => {
      // An expectation in the setup stops the block here, instead of letting each download fail
      // for an unclear reason. The fill of 7 marks these bytes as this file's own.
      expect((await upload("landlord", filePath, jpeg(7))).status).toBe(200);
      token = (await call("landlord", "GET", `/api/file-tokens/${filePath}`)).json.token;
    });

    it("serves the bytes with a fixed image type, nosniff and long immutable caching", async () => {
      const response = await fetch(`${server.url}/api/files/${filePath}?token=${token}`);
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(jpeg(7));
      expect(response.headers.get("content-type")).toBe("image/jpeg");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      // The age is one year in seconds, 365 × 86400. Caching that long works because a stored file
      // never changes under its address.
      expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    });

    it("answers a file that the disk fails to open as a storage failure, and one gone meanwhile as not found", async () => {
      // The real function, for the calls that the mock lets through.
      const open = fs.promises.open;
      for (const [code, status, answer] of [
        ["EIO", 503, "unavailable"],
        ["ENOENT", 404, "not-found"],
      ] as const) {
        // The server runs in this process, so replacing the method on the shared fs.promises
        // object reaches it too. Only opens for reading inside the files folder fail; the error
        // carries the code, as a real one from the disk would.
        const failing = vi.spyOn(fs.promises, "open").mockImplementation(async (file, flags, mode) => {
          if (flags === "r" && String(file).startsWith(path.join(server.dataDir, "files"))) throw Object.assign(new Error(code), { code });
          return open(file, flags, mode);
        });
        try {
          const response = await fetch(`${server.url}/api/files/${filePath}?token=${token}`);
          expect([response.status, ((await response.json()) as any).error.code]).toEqual([status, answer]);
        } finally {
          // Restored even when an expectation throws, or later downloads in this run would fail as
          // well.
          failing.mockRestore();
        }
      }
    });

    it("needs the file's own token; nobody's session stands in for it", async () => {
      const other = (await call("landlord", "GET", "/api/file-tokens/houses/H1/t1")).json.token;
      // No token, an empty one, a wrong one, a valid one of another file, and the right one with a
      // character added. The last differs in length, which has to be compared first because
      // timingSafeEqual throws on buffers of unequal length.
      for (const query of ["", "?token=", "?token=wrong", `?token=${other}`, `?token=${token}x`]) {
        // The landlord uploaded this file and may ask for its token, but the session alone still
        // gets 404.
        const response = await fetch(`${server.url}/api/files/${filePath}${query}`, {
          headers: { authorization: `Bearer ${landlord.token}` },
        });
        expect(response.status).toBe(404);
        expect(((await response.json()) as any).error.code).toBe("not-found");
      }
    });

    // The landlord passes as uploader, the tenant through the key to H1. The stranger has neither
    // and gets 403.
    it.each([
      ["uploader", "landlord", 200],
      ["a member of the house", "tenant", 200],
      ["a foreign user", "stranger", 403],
      ["signed out", "nobody", 401],
    ])("hands the address's token to %s", async (_name, who, status) => {
      const result = await call(who, "GET", `/api/file-tokens/${filePath}`);
      expect(result.status).toBe(status);
      if (status === 200) expect(result.json.token).toBe(token);
    });

    it("answers not-found for the token of a file that is not stored", async () => {
      // The landlord holds a key to H1 and so may ask; someone without one would get 403 instead.
      expect((await call("landlord", "GET", "/api/file-tokens/houses/H1/missing")).status).toBe(404);
    });
  });

  describe("delete", () => {
    const remote = "houses/H1/inspections/Iremote";

    beforeAll(async () => {
      for (const [who, filePath] of [
        ["landlord", "houses/H1/del1"],
        ["landlord", "houses/H1/del-used"],
        ["stranger", "houses/Pending/del2"],
        ["tenant", `${remote}/inspection/del3`],
        ["tenant", `${remote}/additional/del4`],
        ["tenant", "houses/H1/inspections/Iclosing/inspection/del5"],
      ]) {
        // Inspection photos are accepted only while the inspection is open, so this copy of
        // Iremote starts open, takes its photo and is closed at the end of the setup.
        if (filePath.includes("Iclosing")) {
          await server.ctx.store.transaction(async (tx) =>
            tx.set("inspections/Iclosing", {
              ...(await server.ctx.store.get("inspections/Iremote")),
              id: "Iclosing",
            }),
          );
        }
        expect((await upload(who, filePath, jpeg())).status).toBe(200);
      }
      const usedToken = (await call("landlord", "GET", "/api/file-tokens/houses/H1/del-used")).json.token;
      await server.ctx.store.transaction(async (tx) => {
        // Puts the photo's address among the areas of an inspection of H1. The check for use
        // compares the path in the address and ignores the token, and it counts closed inspections
        // like open ones.
        tx.update("inspections/Iclosed", {
          houseAreas: [{ name: "Kitchen", photos: [`${server.url}/api/files/houses/H1/del-used?token=${usedToken}`] }],
        });
        tx.update("inspections/Iclosing", { inspectionStatus: "closed" });
      });
    });

    // Runs before the table of allowed deletes, which removes del1 and del3 for good. The path
    // "houses/H1/a/b" has four parts, while the layout knows three or six, hence the 400.
    it.each([
      ["a tenant, template", "tenant", "houses/H1/del1", 403],
      ["a foreign landlord, template", "stranger", "houses/H1/del1", 403],
      ["the landlord, a template an inspection still shows", "landlord", "houses/H1/del-used", 409],
      ["the landlord, a photo of a remote inspection", "landlord", `${remote}/inspection/del3`, 403],
      ["the photographer, after the close", "tenant", "houses/H1/inspections/Iclosing/inspection/del5", 403],
      ["signed out", "nobody", `${remote}/inspection/del3`, 401],
      ["a path outside the layout", "landlord", "houses/H1/a/b", 400],
      ["a missing file", "landlord", "houses/H1/never-stored", 404],
    ])("refuses %s", async (_name, who, filePath, status) => {
      expect((await call(who, "DELETE", `/api/files/${filePath}`)).status).toBe(status);
      // The 400 and 404 rows name paths where nothing was stored, so there is no file to find.
      if (status !== 404 && status !== 400) expect(onDisk(filePath)).toBe(true);
    });

    // The last column is the answer to a token request after the delete. Landlord and tenant still
    // hold keys to H1, so they pass the access check and get 404. The stranger was let in only as
    // the uploader, and Pending has no house document that could list a key, so 403 remains.
    it.each([
      ["the landlord, a template", "landlord", "houses/H1/del1", 404],
      // Once the file is gone, nothing ties the path to its uploader any more.
      ["the uploader, for a house not created", "stranger", "houses/Pending/del2", 403],
      ["the photographer, a slot photo", "tenant", `${remote}/inspection/del3`, 404],
      ["the photographer, an additional photo", "tenant", `${remote}/additional/del4`, 404],
    ])("lets %s delete, and the file is gone", async (_name, who, filePath, addressAfter) => {
      // Fetched before the delete, since afterwards it can no longer be had and the old address
      // could not be tried.
      const token = (await call(who, "GET", `/api/file-tokens/${filePath}`)).json.token;
      expect((await call(who, "DELETE", `/api/files/${filePath}`)).status).toBe(200);
      expect(onDisk(filePath)).toBe(false);
      // The address that worked before must stop working, even with the right token.
      expect((await fetch(`${server.url}/api/files/${filePath}?token=${token}`)).status).toBe(404);
      expect((await call(who, "GET", `/api/file-tokens/${filePath}`)).status).toBe(addressAfter);
    });
  });
});
