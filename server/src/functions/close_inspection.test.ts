/*
 * Checks the two ways an inspection gets closed: by calling the close function, and by both
 * parties setting their signature fields through ordinary commits. Each test seeds inspections of
 * its own, acts as landlord, tenant or stranger, and then reads the stored document, because the
 * answer alone does not show what was written. The suite runs once per storage engine on a shared
 * world object that is started anew for each.
 */
import { describe, expect, it } from "vitest";
import type { TestAccount } from "../auth/test_accounts";
import type { DocData } from "../context";
import { TEST_ENGINES } from "../testing";
import type { SqliteDocumentStore } from "../documents/sqlite_document_store";
import {
  api,
  commitAllowed,
  photoUrl,
  type SeededHouse,
  seedHouse,
  inspectionWorldForFile,
  startWorldOn,
} from "../rules/inspection_test_world";

const world = inspectionWorldForFile();
/**
 * Taken while the file loads, before a world is started for any engine. The tests therefore read
 * the tokens from these objects at the time of each call and do not copy them here.
 */
const { landlord, tenant, stranger } = world;

/**
 * The function expects its arguments wrapped in a "data" field. A null token stands for a
 * signed-out caller.
 */
const close = (token: string | null, data: unknown) =>
  api(world, token, "/api/functions/inspections_functions-closeInspection", { data });

const stored = async (s: SeededHouse) => (await world.server.ctx.store.get(s.path))!;

/**
 * Adds two kitchen photos to a seeded house, which the closing signature requires. Tests that need
 * unfilled slots call seedHouse directly.
 */
async function seedFilled(inspection: DocData = {}): Promise<SeededHouse> {
  const seeded = await seedHouse(world, inspection);
  await world.server.ctx.store.transaction(async (tx) =>
    tx.update(seeded.path, {
      inspectedAreas: [
        { name: "Kitchen", photos: [photoUrl(world, seeded), photoUrl(world, seeded)], additionalPhotos: [] },
      ],
    }),
  );
  return seeded;
}

describe.each(TEST_ENGINES)("on %s", (engine) => {
  startWorldOn(world, engine);
  describe("the close function", () => {
    it("refuses malformed requests and callers who may not close", async () => {
      // The landlord's signature is already set, which the last case needs: the same person cannot
      // also give the second one. The rows share this one inspection, which works only because
      // each call is refused.
      const seeded = await seedFilled({ landlordSigned: true });
      const cases: Array<[string, string | null, unknown, number, string | undefined]> = [
        ["signed out", null, { inspectionId: seeded.inspectionId }, 401, "unauthenticated"],
        ["no map", landlord.token, "close", 400, "invalid-argument"],
        ["no id", landlord.token, { isCloseWithoutSignOff: true }, 400, "invalid-argument"],
        ["an id of two segments", landlord.token, { inspectionId: `${seeded.inspectionId}/x` }, 400, "invalid-argument"],
        [
          "a flag that is no truth value",
          landlord.token,
          { inspectionId: seeded.inspectionId, isCloseWithoutSignOff: "yes" },
          400,
          "invalid-argument",
        ],
        ["a missing inspection", landlord.token, { inspectionId: "missing" }, 404, "not-found"],
        [
          "a stranger",
          stranger.token,
          { inspectionId: seeded.inspectionId, isCloseWithoutSignOff: true },
          403,
          "permission-denied",
        ],
        [
          "the tenant without sign-off",
          tenant.token,
          { inspectionId: seeded.inspectionId, isCloseWithoutSignOff: true },
          403,
          "permission-denied",
        ],
        [
          "the landlord signs second but signed first",
          landlord.token,
          { inspectionId: seeded.inspectionId },
          409,
          "failed-precondition",
        ],
      ];
      for (const [name, token, data, status, code] of cases) {
        const answer = await close(token, data);
        // The name is compared along with the result so that a failure says which row broke. The
        // optional access turns an unexpected success into a readable mismatch.
        expect([name, answer.status, answer.body.error?.code]).toEqual([name, status, code]);
      }
      // Not one of the refused calls may have closed the inspection.
      expect((await stored(seeded)).inspectionStatus).toBe("open");
    });

    it("closes without sign-off for a landlord and keeps the signatures as stored", async () => {
      // Neither signatures nor filled slots are present, and closing without sign-off asks for
      // neither.
      const seeded = await seedHouse(world, { tenantSigned: false });
      const answer = await close(landlord.token, { inspectionId: seeded.inspectionId, isCloseWithoutSignOff: true });
      expect(answer).toEqual({ status: 200, body: { data: {}, seq: expect.any(Number) } });
      expect(await stored(seeded)).toMatchObject({ inspectionStatus: "closed", landlordSigned: false, tenantSigned: false });
      // Closing is not repeatable: a second identical call gets 409 instead of another success.
      const again = await close(landlord.token, { inspectionId: seeded.inspectionId, isCloseWithoutSignOff: true });
      expect([again.status, again.body.error.code]).toEqual([409, "failed-precondition"]);
    });

    it("closes as the second signature only on the stored state", async () => {
      const notSigned = await seedFilled();
      // The landlord has not signed yet, so the tenant's would be the first signature. The call is
      // refused as a whole, and tenantSigned stays false too.
      const refused = await close(tenant.token, { inspectionId: notSigned.inspectionId, isCloseWithoutSignOff: false });
      expect(refused.status).toBe(409);
      expect(await stored(notSigned)).toMatchObject({ inspectionStatus: "open", tenantSigned: false });

      // Signed by the landlord while slots were filled, then a slot emptied.
      const emptied = await seedHouse(world, { landlordSigned: true });
      // The landlord's signature is there but the photos are not, so the call fails. The next
      // inspection differs in having its slots filled, and there the same call succeeds.
      expect((await close(tenant.token, { inspectionId: emptied.inspectionId })).status).toBe(409);

      const signed = await seedFilled({ landlordSigned: true });
      expect((await close(tenant.token, { inspectionId: signed.inspectionId })).status).toBe(200);
      // The tenant never wrote the field; the close function set tenantSigned along with the
      // status.
      expect(await stored(signed)).toMatchObject({ inspectionStatus: "closed", landlordSigned: true, tenantSigned: true });
    });

    it("closes an inspection that both parties signed by their own field writes, also at the same moment", async () => {
      // Signs by a plain field update and not through the close function. The result says whether
      // the commit was accepted.
      const sign = (who: TestAccount, s: SeededHouse, field: string) =>
        commitAllowed(world, who.token, [{ op: "update", path: s.path, fields: { [field]: true } }]);

      const oneByOne = await seedFilled();
      expect(await sign(landlord, oneByOne, "landlordSigned")).toBe(true);
      expect((await stored(oneByOne)).inspectionStatus).toBe("open");
      const store = world.server.ctx.store as SqliteDocumentStore;
      // With a sequence of 7 before the tenant signs, it must be 8 afterwards; a separate commit
      // for the close would make it 9.
      const seqBefore = store.seq;
      expect(await sign(tenant, oneByOne, "tenantSigned")).toBe(true);
      // The signature and the close are one commit: no stored state is signed off and open.
      expect(store.seq).toBe(seqBefore + 1);
      expect(await stored(oneByOne)).toMatchObject({ inspectionStatus: "closed", landlordSigned: true, tenantSigned: true });

      const together = await seedFilled();
      // Both signatures are sent without waiting for each other. Whichever is committed second has
      // to see the first one and close the inspection, so the end state must not depend on the
      // order.
      const answers = await Promise.all([
        sign(landlord, together, "landlordSigned"),
        sign(tenant, together, "tenantSigned"),
      ]);
      expect(answers).toEqual([true, true]);
      expect(await stored(together)).toMatchObject({ inspectionStatus: "closed", landlordSigned: true, tenantSigned: true });
    });
  });
});
