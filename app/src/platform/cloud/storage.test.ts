// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedAccount, type TestAccount } from "../../../../server/src/auth/test_accounts";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import { CommonService } from "../../services/common_service";
import { type CloudApp, initializeApp } from "./cloud_app";
import { deleteObject, getDownloadURL, getStorage, ref, refFromURL, uploadBytes } from "./storage";

/**
 * One server and its two accounts serve the whole file, so stored files outlive the test that made
 * them; the tests that store a file each use a path of their own.
 */
let server: TestServer;
let landlord: TestAccount;
let tenant: TestAccount;

/**
 * Four leading bytes plus 64 copies of fill make 68 bytes, the size the upload test expects.
 * Different fill values give files that can be told apart by content.
 */
const photo = (fill: number) =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(64).fill(fill)])], { type: "image/jpeg" });

/**
 * Builds an app signed in as the given account. The token sits in a variable of this call, so the
 * landlord's and the tenant's apps never share a session, and a token saved by one client stays
 * with it.
 */
function appFor(account: TestAccount): CloudApp {
  let token: string | null = account.token;
  return initializeApp({
    baseUrl: server.url,
    tokenStore: {
      load: () => token,
      save: (t) => {
        token = t;
      },
    },
  });
}

async function fetchBytes(url: string): Promise<{ status: number; bytes: Uint8Array }> {
  const response = await fetch(url);
  return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
}

/**
 * Retries the check up to 50 times with 20 ms between tries, so it gives up after about a second
 * plus the time the checks take. It returns at the first success and throws otherwise, which fails
 * the test.
 */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("condition not reached");
}

beforeAll(async () => {
  server = await startTestServer();
  [landlord, tenant] = await Promise.all([createVerifiedAccount(server), createVerifiedAccount(server)]);
  const key = (uuid: string, userType: string, holder: TestAccount) => ({
    uuid,
    houseId: "H1",
    userType,
    user: { id: holder.uid, fullName: "Some One", userType },
  });
  // Seeds the house straight into the store, bypassing the client. The records refer to each
  // other: the house lists the key ids kL and kT, and each key names its house and the uid of its
  // holder. The account types and keys differ, which is what the permission cases below depend on.
  await server.ctx.store.transaction(async (tx) => {
    tx.set(`users/${landlord.uid}`, { uid: landlord.uid, userType: "landlord" });
    tx.set(`users/${tenant.uid}`, { uid: tenant.uid, userType: "tenant" });
    tx.set("housesKeys/kL", key("kL", "landlord", landlord));
    tx.set("housesKeys/kT", key("kT", "tenant", tenant));
    tx.set("houses/H1", { id: "H1", address: "1 Main St", landlordKeys: ["kL"], tenantKeys: ["kT"], areas: [] });
  });
});

// The optional call keeps the teardown quiet when the server failed to start and the variable was
// never assigned.
afterAll(() => server?.close());

describe("file store client", () => {
  it("uploads, gives a download address, finds the file again from it and deletes it", async () => {
    const storage = getStorage(appFor(landlord));
    const reference = ref(storage, "houses/H1/photo-1");
    expect(reference.name).toBe("photo-1");

    const result = await uploadBytes(reference, photo(3));
    // The client sends the blob as application/octet-stream, so the image/jpeg in the answer comes
    // from the server and not from the type set on the blob.
    expect(result.metadata).toEqual({ fullPath: "houses/H1/photo-1", contentType: "image/jpeg", size: 68 });

    const url = await getDownloadURL(reference);
    expect(url.startsWith(`${server.url}/api/files/houses/H1/photo-1?token=`)).toBe(true);
    const downloaded = await fetchBytes(url);
    expect(downloaded.status).toBe(200);
    expect(downloaded.bytes).toEqual(new Uint8Array(await photo(3).arrayBuffer()));

    // The other party reads the same address without any session.
    const found = refFromURL(getStorage(appFor(tenant)), url);
    expect(found.fullPath).toBe("houses/H1/photo-1");

    // Deletes through a reference rebuilt from the address alone. Afterwards the old address
    // answers 404, and both a new token request and a second deletion are rejected as not-found.
    await deleteObject(refFromURL(storage, url));
    expect((await fetchBytes(url)).status).toBe(404);
    await expect(getDownloadURL(reference)).rejects.toMatchObject({ code: "not-found" });
    await expect(deleteObject(reference)).rejects.toMatchObject({ code: "not-found" });
  });

  // Each row breaks one condition only: the first has the right user and path but no image bytes,
  // the second a valid photo sent by the tenant, the third a valid photo from the landlord under a
  // foreign path.
  it.each([
    ["a non-image", "houses/H1/p2", new Blob(["<svg xmlns='http://www.w3.org/2000/svg'/>"]), "landlord", "invalid-argument"],
    ["a tenant's template photo", "houses/H1/p3", photo(1), "tenant", "permission-denied"],
    ["a path outside the layout", "elsewhere/p4", photo(1), "landlord", "invalid-argument"],
  ])("refuses to upload %s", async (_name, path, blob, who, code) => {
    const storage = getStorage(appFor(who === "landlord" ? landlord : tenant));
    await expect(uploadBytes(ref(storage, path), blob)).rejects.toMatchObject({ code });
  });

  // SELF stands for the server's address, which is not known yet when this table is built. In the
  // climbing path, %2F does not split segments, so the last one decodes to "../../keystead.sqlite"
  // and fails the segment pattern because of its dots and slashes.
  it.each([
    ["another site", "https://evil.example/api/files/houses/H1/p?token=t"],
    ["another page of the server", "SELF/l/abc"],
    ["a path that climbs", "SELF/api/files/houses/H1/..%2F..%2Fkeystead.sqlite?token=t"],
    ["no address at all", "not a url"],
  ])("refuses a reference from %s", (_name, url) => {
    const storage = getStorage(appFor(landlord));
    // refFromURL throws synchronously and sends no request, hence the wrapping function instead of
    // a rejected promise.
    expect(() => refFromURL(storage, url.replace("SELF", server.url))).toThrow(
      expect.objectContaining({ code: "invalid-url" }),
    );
  });
});

describe("deleting a stored file by its address", () => {
  it("completes once the deletion has started; the file then goes", async () => {
    const storage = getStorage(appFor(landlord));
    const reference = ref(storage, "houses/H1/by-url");
    await uploadBytes(reference, photo(5));
    const url = await getDownloadURL(reference);
    await CommonService.deleteFileByUrl(url);
    // The call above resolves before the file is gone, so its disappearance has to be polled for.
    await eventually(async () => (await fetchBytes(url)).status === 404);
    // The started deletion's own answer is still on its way; let it land before the server stops.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });

  // The address is checked before any deletion starts, so this failure reaches the caller, unlike
  // the refusal in the next test.
  it("fails for an address that is not the store's", async () => {
    appFor(landlord);
    await expect(CommonService.deleteFileByUrl("https://evil.example/api/files/houses/H1/x")).rejects.toMatchObject({
      code: "invalid-url",
    });
  });

  it("tells no one when the deletion itself is refused, and the file stays", async () => {
    const storage = getStorage(appFor(landlord));
    const reference = ref(storage, "houses/H1/kept");
    await uploadBytes(reference, photo(6));
    const url = await getDownloadURL(reference);
    // Called for its effect only: it makes the tenant's app the default one, so the deletion below
    // is asked for by an account that may not delete the landlord's photo.
    appFor(tenant);
    await expect(CommonService.deleteFileByUrl(url)).resolves.toBeUndefined();
    // Gives the refused deletion time to be answered; a status read at once could be 200 merely
    // because the request had not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await fetchBytes(url)).status).toBe(200);
  });
});
