import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedAccount, type TestAccount } from "../auth/test_accounts";
import type { DocData } from "../context";
import { startTestServer, type TestServer, TEST_ENGINES } from "../testing";
import { allowed, callApi, seedDocs } from "./rules_test_api";

let server: TestServer;
let landlord: TestAccount;
let tenant: TestAccount;
let stranger: TestAccount;
let fresh: { uid: string; token: string; email: string };

const api = (token: string | null, path: string, body: unknown) => callApi(server, token, path, body);

const read = (token: string | null, path: string) => api(token, "/api/documents/get", { path });
const commit = (token: string | null, writes: unknown[]) => api(token, "/api/documents/commit", { writes });

const short = (uuid: string, houseId: string, userType: string) => ({ uuid, houseId, userType });

function userDoc(account: { uid: string; email: string }, userType: string, keys: unknown[] | null): DocData {
  return { uid: account.uid, email: account.email, firstName: "Ann", lastName: "Lee", housesKeys: keys, userType };
}

const seed = (docs: Record<string, DocData>) => seedDocs(server, docs);

describe.each(TEST_ENGINES)("on %s", (engine) => {
  beforeAll(async () => {
    server = await startTestServer({ engine });
    landlord = await createVerifiedAccount(server, { email: "landlord@example.test" });
    tenant = await createVerifiedAccount(server, { email: "tenant@example.test" });
    stranger = await createVerifiedAccount(server, { email: "stranger@example.test" });
    const signUp = await api(null, "/api/auth/sign-up", { email: "Fresh@Example.test", password: "long-enough" });
    fresh = { uid: signUp.body.user.uid, token: signUp.body.token, email: "Fresh@Example.test" };

    const key = (uuid: string, houseId: string, userType: string, holder: TestAccount) => ({
      uuid,
      user: { id: holder.uid, fullName: "Ann Lee", userType },
      houseId,
      userType,
    });
    await seed({
      "houses/h1": { id: "h1", landlordKeys: ["kL"], tenantKeys: ["kT"], isArchived: false },
      "housesKeys/kL": key("kL", "h1", "landlord", landlord),
      "housesKeys/kT": key("kT", "h1", "tenant", tenant),
      "houses/h2": { id: "h2", landlordKeys: ["kL2"], tenantKeys: ["kT2"], isArchived: false },
      "housesKeys/kL2": key("kL2", "h2", "landlord", stranger),
      "housesKeys/kT2": key("kT2", "h2", "tenant", tenant),
      [`users/${landlord.uid}`]: userDoc(landlord, "landlord", [short("kL", "h1", "landlord")]),
      [`users/${tenant.uid}`]: userDoc(tenant, "tenant", [short("kT", "h1", "tenant"), short("kT2", "h2", "tenant")]),
      [`users/${stranger.uid}`]: userDoc(stranger, "landlord", [short("kL2", "h2", "landlord")]),
    });
  });
  afterAll(() => server.close());

  describe("users rules", () => {
    it("lets a user read their own document and a landlord read their key holders'", async () => {
      const cases: Array<[string, string | null, TestAccount, boolean]> = [
        ["own document", tenant.token, tenant, true],
        ["landlord reads a holder of their house's key", landlord.token, tenant, true],
        ["tenant reads their landlord", tenant.token, landlord, false],
        ["landlord reads a user of another house", landlord.token, stranger, false],
        ["signed out", null, tenant, false],
      ];
      for (const [name, token, target, expected] of cases) {
        expect([name, allowed(await read(token, `users/${target.uid}`))]).toEqual([name, expected]);
      }
      const byEmail = (token: string, email: string) =>
        api(token, "/api/documents/query", {
          query: { collection: "users", where: [{ field: "email", op: "==", value: email }], orderBy: [], limit: null },
        });
      expect((await byEmail(tenant.token, tenant.email)).body.docs).toHaveLength(1);
      expect(allowed(await byEmail(tenant.token, stranger.email))).toBe(false);
    });

    it("allows only the sign-up's own, key-less document to be created", async () => {
      const set = (data: DocData, uid = fresh.uid) => commit(fresh.token, [{ op: "set", path: `users/${uid}`, data }]);
      const base = userDoc(fresh, "tenant", []);
      const cases: Array<[string, DocData, string | undefined, boolean]> = [
        ["keys already held", { ...base, housesKeys: [short("kT", "h1", "tenant")] }, undefined, false],
        ["another user's id", { ...base, uid: stranger.uid }, stranger.uid, false],
        ["another address", { ...base, email: "other@example.test" }, undefined, false],
        ["unknown user type", { ...base, userType: "admin" }, undefined, false],
        ["an extra field", { ...base, isAdmin: true }, undefined, false],
        ["the sign-up document", { ...base, housesKeys: null }, undefined, true],
        ["replacing it later", { ...base, housesKeys: null, firstName: "Eve" }, undefined, false],
      ];
      for (const [name, data, uid, expected] of cases) {
        expect([name, allowed(await set(data, uid))]).toEqual([name, expected]);
      }
      // Until the address is verified, not even the own document can be read back.
      expect(allowed(await read(fresh.token, `users/${fresh.uid}`))).toBe(false);
    });

    it("refuses direct changes and deletions, but lets a landlord remove deleted keys from holders", async () => {
      const tenantPath = `users/${tenant.uid}`;
      const cases: Array<[string, string, unknown[], boolean]> = [
        ["own name change", tenant.token, [{ op: "update", path: tenantPath, fields: { firstName: "Eve" } }], false],
        ["own key added", tenant.token, [{ op: "update", path: tenantPath, fields: { housesKeys: [] } }], false],
        ["deleting a user", tenant.token, [{ op: "delete", path: tenantPath }], false],
        [
          "landlord removes a key that stays",
          landlord.token,
          [{ op: "update", path: tenantPath, fields: { housesKeys: [short("kT2", "h2", "tenant")] } }],
          false,
        ],
        [
          "landlord removes another house's deleted key",
          landlord.token,
          [
            { op: "delete", path: "housesKeys/kT2" },
            { op: "update", path: tenantPath, fields: { housesKeys: [short("kT", "h1", "tenant")] } },
          ],
          false,
        ],
        [
          "landlord also renames the holder",
          landlord.token,
          [
            { op: "delete", path: "housesKeys/kT" },
            { op: "update", path: tenantPath, fields: { firstName: "Eve", housesKeys: [short("kT2", "h2", "tenant")] } },
          ],
          false,
        ],
        [
          "landlord deletes their house's key with its trace",
          landlord.token,
          [
            { op: "delete", path: "housesKeys/kT" },
            { op: "update", path: tenantPath, fields: { housesKeys: [short("kT2", "h2", "tenant")] } },
          ],
          true,
        ],
      ];
      for (const [name, token, writes, expected] of cases) {
        expect([name, allowed(await commit(token, writes))]).toEqual([name, expected]);
      }
      expect((await server.ctx.store.get(tenantPath))?.housesKeys).toEqual([short("kT2", "h2", "tenant")]);
    });
  });
});
