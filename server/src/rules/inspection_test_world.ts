import { afterAll, beforeAll } from "vitest";
import { Timestamp } from "../../../app/src/platform/timestamp";
import { createVerifiedAccount, type TestAccount } from "../auth/test_accounts";
import type { DocData } from "../context";
import { startTestServer, type TestEngine, type TestServer } from "../testing";
import { callApi } from "./rules_test_api";

/// A server with three people: a landlord and a tenant of one house each time
/// `seedHouse` runs, and a landlord of no house there.
export interface InspectionWorld {
  server: TestServer;
  landlord: TestAccount;
  tenant: TestAccount;
  stranger: TestAccount;
}

export interface SeededHouse {
  houseId: string;
  inspectionId: string;
  path: string;
  landlordKey: string;
  tenantKey: string;
}

export async function startInspectionWorld(engine: TestEngine = "sqlite"): Promise<InspectionWorld> {
  const server = await startTestServer({ engine });
  const [landlord, tenant, stranger] = await Promise.all([
    createVerifiedAccount(server),
    createVerifiedAccount(server),
    createVerifiedAccount(server),
  ]);
  const user = (account: TestAccount, firstName: string, userType: string): DocData => ({
    uid: account.uid,
    email: account.email,
    firstName,
    lastName: "Lee",
    housesKeys: [],
    userType,
  });
  await server.ctx.store.transaction(async (tx) => {
    tx.set(`users/${landlord.uid}`, user(landlord, "Lana", "landlord"));
    tx.set(`users/${tenant.uid}`, user(tenant, "Tom", "tenant"));
    tx.set(`users/${stranger.uid}`, user(stranger, "Sid", "landlord"));
  });
  return { server, landlord, tenant, stranger };
}

/// A world for the tests of one file, named at its top: the accounts are filled in
/// place by `startWorldOn` in each engine's block.
export function inspectionWorldForFile(): InspectionWorld {
  return { landlord: {}, tenant: {}, stranger: {} } as InspectionWorld;
}

/// Starts the file's world on `engine` before the block's tests and closes it after.
export function startWorldOn(world: InspectionWorld, engine: TestEngine): void {
  beforeAll(async () => {
    const started = await startInspectionWorld(engine);
    world.server = started.server;
    Object.assign(world.landlord, started.landlord);
    Object.assign(world.tenant, started.tenant);
    Object.assign(world.stranger, started.stranger);
  });
  afterAll(() => world.server?.close());
}

export const nameOf = { landlord: "Lana Lee", tenant: "Tom Lee", stranger: "Sid Lee" };

let counter = 0;

export function shortUser(account: TestAccount, who: keyof typeof nameOf): DocData {
  return { id: account.uid, fullName: nameOf[who], userType: who === "tenant" ? "tenant" : "landlord" };
}

/// A photo address in the inspection's own folder.
export function photoUrl(world: InspectionWorld, seeded: SeededHouse, folder = "inspection"): string {
  const path = `houses/${seeded.houseId}/inspections/${seeded.inspectionId}/${folder}/p${++counter}`;
  return `${world.server.url}/api/files/${path}?token=t`;
}

export function wireTime(millis = Date.now()): { $ts: number } {
  return Timestamp.fromMillis(millis).toJSON();
}

/// A fresh house with a landlord key, a tenant key and a free tenant key, and
/// an open remote inspection of both holders with one area of two slots.
export async function seedHouse(world: InspectionWorld, inspection: DocData = {}): Promise<SeededHouse> {
  const n = ++counter;
  const houseId = `h${n}`;
  const inspectionId = `i${n}`;
  const landlordKey = `kl${n}`;
  const tenantKey = `kt${n}`;
  const area = { name: "Kitchen", photos: ["https://x.test/a", "https://x.test/b"], additionalPhotos: [] };
  const key = (uuid: string, userType: string, user: DocData | null) => ({ uuid, user, houseId, userType });
  await world.server.ctx.store.transaction(async (tx) => {
    tx.set(`houses/${houseId}`, {
      id: houseId,
      address: "1 Main St",
      landlordKeys: [landlordKey],
      tenantKeys: [tenantKey, `kf${n}`],
      areas: [area],
      lastOpenInspectionPhotosCount: 0,
      notificationText: null,
      creationDate: Timestamp.now(),
      isArchived: false,
      closedAt: null,
    });
    tx.set(`housesKeys/${landlordKey}`, key(landlordKey, "landlord", shortUser(world.landlord, "landlord")));
    tx.set(`housesKeys/${tenantKey}`, key(tenantKey, "tenant", shortUser(world.tenant, "tenant")));
    tx.set(`housesKeys/kf${n}`, key(`kf${n}`, "tenant", null));
    tx.set(`inspections/${inspectionId}`, {
      ...newInspection(world, houseId, inspectionId),
      ...inspection,
    });
  });
  return { houseId, inspectionId, path: `inspections/${inspectionId}`, landlordKey, tenantKey };
}

/// The document of an inspection as the app adds it to a seeded house.
export function newInspection(world: InspectionWorld, houseId: string, inspectionId: string): DocData {
  const area = { name: "Kitchen", photos: ["https://x.test/a", "https://x.test/b"], additionalPhotos: [] };
  return {
    id: inspectionId,
    house: { id: houseId, address: "1 Main St" },
    dateTime: Timestamp.now(),
    inspectionStatus: "open",
    inspectionType: "remote",
    participants: [world.landlord.uid, world.tenant.uid],
    houseAreas: [area],
    inspectedAreas: [{ ...area, photos: [null, null] }],
    landlordSigned: false,
    tenantSigned: false,
  };
}

export function api(
  world: InspectionWorld,
  token: string | null,
  path: string,
  body: unknown,
): Promise<{ status: number; body: any }> {
  return callApi(world.server, token, path, body);
}

export async function commitAllowed(world: InspectionWorld, token: string, writes: unknown[]): Promise<boolean> {
  const answer = await api(world, token, "/api/documents/commit", { writes });
  if (answer.status !== 200 && answer.body?.error?.code !== "permission-denied") {
    throw new Error(`Unexpected answer ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return answer.status === 200;
}

export async function readAllowed(world: InspectionWorld, token: string, path: string): Promise<boolean> {
  return (await api(world, token, "/api/documents/get", { path })).status === 200;
}
