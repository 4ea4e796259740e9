/*
 * Checks the inspection rules from outside, by sending reads, queries and commits to a running
 * test server as a landlord, a tenant and a stranger, once per database engine. Most cases are
 * rows of name, account, writes and expected answer, which `runCases` plays one after the other,
 * each on a freshly seeded house. Unless a test overrides it, the seeded inspection is open,
 * remote and unsigned, with one Kitchen area of two empty slots. State that a case needs
 * beforehand is written straight to the store.
 */
import { describe, expect, it } from "vitest";
import { TEST_ENGINES } from "../testing";
import type { TestAccount } from "../auth/test_accounts";
import type { DocData } from "../context";
import {
  api,
  commitAllowed,
  newInspection,
  photoUrl,
  readAllowed,
  type SeededHouse,
  seedHouse,
  inspectionWorldForFile,
  wireTime, startWorldOn } from "./inspection_test_world";

const world = inspectionWorldForFile();
/**
 * Taking the accounts out here works because `startWorldOn` fills these same objects in place
 * before the tests run. The server is assigned later as a new property, so it has to be read
 * through `world` at the time of use.
 */
const { landlord, tenant, stranger } = world;

/**
 * Each `photoUrl` call counts up, so two calls of `filled` give different addresses, all in this
 * inspection's own folder.
 */
const filled = (seeded: SeededHouse) => ({
  inspectedAreas: [
    { name: "Kitchen", photos: [photoUrl(world, seeded), photoUrl(world, seeded)], additionalPhotos: [] },
  ],
});

/**
 * Writes through the server's store and not the commit endpoint, so no account is involved and the
 * slots can be filled whatever the case's caller may do.
 */
async function fillSlots(seeded: SeededHouse): Promise<void> {
  await world.server.ctx.store.transaction(async (tx) => tx.update(seeded.path, filled(seeded)));
}

const update = (seeded: SeededHouse, fields: DocData) => ({ op: "update", path: seeded.path, fields });

/// Each case runs on a house of its own, so an allowed write never leaks into the next case.
type Case = [name: string, who: TestAccount, writes: (seeded: SeededHouse) => unknown[] | Promise<unknown[]>, allowed: boolean];

/**
 * `prepare` runs after seeding and before the writes are built, so a case can build on prepared
 * state; `inspection` overrides fields of the seeded document.
 */
async function runCases(
  cases: Case[],
  prepare: (seeded: SeededHouse) => void | Promise<void> = () => {},
  inspection?: DocData,
) {
  for (const [name, who, writes, expected] of cases) {
    const seeded = await seedHouse(world, inspection);
    await prepare(seeded);
    // The name is compared along with the result, so a failure shows which row of the table it
    // was.
    expect([name, await commitAllowed(world, who.token, await writes(seeded))]).toEqual([name, expected]);
  }
}

describe.each(TEST_ENGINES)("on %s", (engine) => {
  startWorldOn(world, engine);
  describe("inspections rules", () => {
    it("lets only the participants read an inspection and list theirs", async () => {
      const seeded = await seedHouse(world);
      expect(await readAllowed(world, landlord.token, seeded.path)).toBe(true);
      expect(await readAllowed(world, tenant.token, seeded.path)).toBe(true);
      expect(await readAllowed(world, stranger.token, seeded.path)).toBe(false);
      // The filter on `participants` names a uid of its own, apart from the account that asks, so
      // a case can ask for someone else's inspections.
      const list = (who: TestAccount, uid: string) =>
        api(world, who.token, "/api/documents/query", {
          query: {
            collection: "inspections",
            where: [
              { field: "inspectionStatus", op: "==", value: "open" },
              { field: "participants", op: "array-contains", value: uid },
              { field: "house.id", op: "==", value: seeded.houseId },
            ],
            orderBy: [{ field: "dateTime", direction: "desc" }],
            limit: null,
          },
        });
      expect((await list(tenant, tenant.uid)).body.docs).toHaveLength(1);
      // Asking for one's own inspections is allowed even when there are none: the stranger gets an
      // empty list. Asking with the tenant's uid is refused as a whole with 403, not filtered.
      expect((await list(stranger, stranger.uid)).body.docs).toHaveLength(0);
      expect((await list(stranger, tenant.uid)).status).toBe(403);
    });

    it("lets a landlord of the house add one open, unsigned inspection with empty slots", async () => {
      // The suffix goes on both the path and the document's `id`, because a create is refused when
      // they differ. `changes` is spread last, so it can break exactly one field of an otherwise
      // valid document. The date is replaced by its wire form, as the write travels in a request
      // body.
      const add = (seeded: SeededHouse, changes: DocData = {}, id = "new") => {
        const data = { ...newInspection(world, seeded.houseId, `${seeded.inspectionId}${id}`), dateTime: wireTime() };
        return [{ op: "set", path: `${seeded.path}${id}`, data: { ...data, ...changes } }];
      };
      // Matches the seeded house's area, so each changed copy below differs from the house in one
      // respect only.
      const area = { name: "Kitchen", photos: ["https://x.test/a", "https://x.test/b"], additionalPhotos: [] };
      const cases: Case[] = [
        ["the landlord adds it", landlord, (s) => add(s), true],
        ["the tenant adds it", tenant, (s) => add(s), false],
        ["a landlord of another house adds it", stranger, (s) => add(s), false],
        ["it starts closed", landlord, (s) => add(s, { inspectionStatus: "closed" }), false],
        ["it starts signed", landlord, (s) => add(s, { tenantSigned: true }), false],
        ["its id differs from the document's", landlord, (s) => add(s, { id: "other" }), false],
        ["a stranger takes part", landlord, (s) => add(s, { participants: [landlord.uid, stranger.uid] }), false],
        ["the landlord does not take part", landlord, (s) => add(s, { participants: [tenant.uid] }), false],
        ["slots come filled", landlord, (s) => add(s, { inspectedAreas: [{ ...area, photos: ["x", null] }] }), false],
        ["a slot is missing", landlord, (s) => add(s, { inspectedAreas: [{ ...area, photos: [null] }] }), false],
        ["the areas are not the house's", landlord, (s) => add(s, { houseAreas: [{ ...area, name: "Hall" }] }), false],
        ["another address", landlord, (s) => add(s, { house: { id: s.houseId, address: "2 Elm St" } }), false],
        ["an unknown type", landlord, (s) => add(s, { inspectionType: "video" }), false],
        ["an extra field", landlord, (s) => add(s, { closedAt: wireTime() }), false],
      ];
      // The seeded inspection is closed, so the house has room for one open inspection.
      await runCases(cases, () => {}, { inspectionStatus: "closed" });
      // Without the override the seeded inspection is still open, so the same add that passed
      // above would make two and is refused.
      await runCases([["a second open inspection of the house", landlord, (s) => add(s), false]]);
      // Neither add finds an open inspection before the batch; the refusal comes from counting
      // them after it, where there are two.
      await runCases(
        [["two open inspections in one batch", landlord, (s) => [...add(s, {}, "a"), ...add(s, {}, "b")], false]],
        () => {},
        { inspectionStatus: "closed" },
      );
    });

    it("lets the landlords edit the date, type and address copy of an open inspection", async () => {
      // Dotted names such as `house.address` change one field inside the copy and keep the rest,
      // so the address case leaves `house.id` alone and the house case changes nothing but the id.
      await runCases([
        [
          "the landlord moves it",
          landlord,
          (s) => [update(s, { dateTime: wireTime(0), inspectionType: "onSite" })],
          true,
        ],
        ["the tenant moves it", tenant, (s) => [update(s, { dateTime: wireTime(0) })], false],
        ["the landlord sets a date that is no time", landlord, (s) => [update(s, { dateTime: "tomorrow" })], false],
        ["the landlord copies the address", landlord, (s) => [update(s, { "house.address": "2 Elm St" })], true],
        ["the tenant copies an address", tenant, (s) => [update(s, { "house.address": "2 Elm St" })], false],
        ["the landlord moves it to another house", landlord, (s) => [update(s, { "house.id": "h0" })], false],
        ["anyone writes the status", landlord, (s) => [update(s, { inspectionStatus: "closed" })], false],
        ["anyone changes the copied areas", landlord, (s) => [update(s, { houseAreas: [] })], false],
      ]);
    });

    it("lets each party sign only for itself, and only with every slot filled", async () => {
      const sign = (field: string, value: unknown) => (s: SeededHouse) => [update(s, { [field]: value })];
      // Nothing is prepared here, so both slots are still null and a signature has to be refused
      // for either party.
      await runCases([
        ["the tenant signs with empty slots", tenant, sign("tenantSigned", true), false],
        ["the landlord signs with empty slots", landlord, sign("landlordSigned", true), false],
      ]);
      // With the slots filled, a refusal can only come from who signs, the value, or what else is
      // written. In the last row both changes belong to the tenant, but each update case allows
      // only its own fields, so a write that mixes them matches none.
      await runCases(
        [
          ["the tenant signs", tenant, sign("tenantSigned", true), true],
          ["the landlord signs", landlord, sign("landlordSigned", true), true],
          ["the tenant signs for the landlord", tenant, sign("landlordSigned", true), false],
          ["the landlord signs for the tenant", landlord, sign("tenantSigned", true), false],
          ["a stranger signs", stranger, sign("landlordSigned", true), false],
          ["a signature that is no truth value", tenant, sign("tenantSigned", "yes"), false],
          ["the tenant signs and adds a photo", tenant, (s) => [update(s, { tenantSigned: true, ...filled(s) })], false],
        ],
        fillSlots,
      );
      // The signature is stored as true first, so that writing false is a real change and not a
      // write that changes nothing.
      await runCases([["the tenant withdraws a signature", tenant, sign("tenantSigned", false), true]], fillSlots, {
        tenantSigned: true,
      });
    });

    it("lets only the photographer change the photos, in the inspection's own folders", async () => {
      // `make` returns the slot photos followed by the list of additional photos as its last
      // element: [url, null, [extra]] becomes two slots and one extra photo.
      const photos = (make: (s: SeededHouse) => unknown[]) => (s: SeededHouse) => [
        update(s, {
          inspectedAreas: [{ name: "Kitchen", photos: make(s).slice(0, -1), additionalPhotos: make(s).at(-1) }],
        }),
      ];
      const own = (s: SeededHouse) => [photoUrl(world, s), null, [photoUrl(world, s, "additional")]];
      const foreign = (s: SeededHouse) => [`${world.server.url}/api/files/houses/${s.houseId}/other.jpg`, null, []];
      // Ids are counted from 1, so i0 is never a seeded inspection. The address has the right
      // house and folder shape, and only the inspection id is wrong.
      const otherInspection = (s: SeededHouse) => [
        `${world.server.url}/api/files/houses/${s.houseId}/inspections/i0/inspection/p?token=t`,
        null,
        [],
      ];
      const cases: Case[] = [
        ["the tenant of a remote inspection", tenant, photos(own), true],
        ["the landlord of a remote inspection", landlord, photos(own), false],
        ["an address outside the inspection's folders", tenant, photos(foreign), false],
        ["an address of another inspection", tenant, photos(otherInspection), false],
        ["one slot fewer", tenant, photos((s) => [photoUrl(world, s), []]), false],
        [
          "a renamed area",
          tenant,
          (s) => [update(s, { inspectedAreas: [{ name: "Hall", photos: [null, null], additionalPhotos: [] }] })],
          false,
        ],
        [
          "a photo and the date at once",
          tenant,
          (s) => [update(s, { ...photos(own)(s)[0].fields, dateTime: wireTime(0) })],
          false,
        ],
      ];
      await runCases(cases);
      // The same writes with the type switched swap the two answers: on site the landlord takes
      // the photos.
      await runCases(
        [
          ["the landlord on site", landlord, photos(own), true],
          ["the tenant on site", tenant, photos(own), false],
        ],
        () => {},
        { inspectionType: "onSite" },
      );
      // A stored photo stays as it is while the slot beside it is cleared.
      const keepFirst = async (s: SeededHouse) => {
        // The area is read back from the store, since the addresses that `fillSlots` wrote are not
        // returned and calling `filled` again would make new ones.
        const [area] = (await world.server.ctx.store.get(s.path))!.inspectedAreas as Array<{ photos: string[] }>;
        return [update(s, { inspectedAreas: [{ ...area, photos: [area.photos[0], null] }] })];
      };
      await runCases([["keeping a stored photo", tenant, keepFirst, true]], fillSlots);
    });

    it("lets a landlord take out participants whose keys are deleted in the same batch", async () => {
      const remove = (s: SeededHouse) => update(s, { participants: { $op: "arrayRemove", values: [tenant.uid] } });
      // Membership of the removed person is judged after the whole batch. Taking the tenant out
      // alone fails because their key is still there, and passes once the same batch deletes it;
      // the tenant sending that batch fails, as taking someone out needs a landlord.
      await runCases([
        ["the holder keeps the key", landlord, (s) => [remove(s)], false],
        ["the key goes with it", landlord, (s) => [{ op: "delete", path: `housesKeys/${s.tenantKey}` }, remove(s)], true],
        [
          "the tenant deletes the key",
          tenant,
          (s) => [{ op: "delete", path: `housesKeys/${s.tenantKey}` }, remove(s)],
          false,
        ],
        [
          "a participant adds themselves again",
          tenant,
          (s) => [update(s, { participants: { $op: "arrayUnion", values: [tenant.uid] } })],
          true,
        ],
        [
          "a stranger adds themselves",
          stranger,
          (s) => [update(s, { participants: { $op: "arrayUnion", values: [stranger.uid] } })],
          false,
        ],
      ]);
    });

    it("lets a landlord delete an open inspection, and no one change a closed one", async () => {
      const remove = (s: SeededHouse) => [{ op: "delete", path: s.path }];
      // The status is open here, so being a landlord of the house is what decides a delete.
      await runCases([
        ["the landlord deletes it", landlord, remove, true],
        ["the tenant deletes it", tenant, remove, false],
        ["a stranger deletes it", stranger, remove, false],
      ]);
      // Each row is refused because the stored status is not open, which is tested before any role
      // or field. Both signatures are seeded as true, so withdrawing one would be a real change.
      await runCases(
        [
          ["the landlord deletes a closed one", landlord, remove, false],
          ["the landlord moves a closed one", landlord, (s) => [update(s, { dateTime: wireTime(0) })], false],
          [
            "the tenant withdraws a signature of a closed one",
            tenant,
            (s) => [update(s, { tenantSigned: false })],
            false,
          ],
          ["the tenant changes photos of a closed one", tenant, (s) => [update(s, filled(s))], false],
          ["the landlord re-opens it", landlord, (s) => [update(s, { inspectionStatus: "open" })], false],
        ],
        () => {},
        { inspectionStatus: "closed", landlordSigned: true, tenantSigned: true },
      );
    });
  });
});
