import { vi } from "vitest";
import { createVerifiedAccount, type TestAccount } from "../../../../server/src/auth/test_accounts";
import type { DocData } from "../../../../server/src/context";
import type { TestServer } from "../../../../server/src/testing";
import { Flavor, setAppConfig } from "../../platform/flavor";
import { type ImageSource, PhotoPicker, type PreparedPick } from "../../platform/photo_picker";
import { signInAs, startViewServer } from "../screen_testing";

/// A real server on loopback, with the page's origin set to it and the app's
/// configuration pointing at it, as the built app is served.
export async function startServerForViews(): Promise<TestServer> {
  const server = await startViewServer();
  setAppConfig({ flavor: Flavor.development, publicUrl: server.url });
  return server;
}

/// A verified account with its user document, as a finished sign-up leaves it.
export async function createUser(
  server: TestServer,
  { firstName, userType }: { firstName: string; userType: "landlord" | "tenant" },
): Promise<TestAccount> {
  const account = await createVerifiedAccount(server, { password: "secret-password" });
  seed(server, {
    [`users/${account.uid}`]: { uid: account.uid, email: account.email, firstName, lastName: "Lee", housesKeys: [], userType },
  });
  return account;
}

export function seed(server: TestServer, docs: Record<string, DocData>): void {
  server.ctx.store.transaction((tx) => {
    for (const [path, data] of Object.entries(docs)) tx.set(path, data);
  });
}

export function update(server: TestServer, path: string, fields: DocData): void {
  server.ctx.store.transaction((tx) => tx.set(path, { ...tx.get(path)!, ...fields }));
}

/// A key's holder as joining records it, named after the stored user.
export function holderOf(server: TestServer, account: TestAccount): DocData {
  const user = server.ctx.store.get(`users/${account.uid}`)!;
  return { id: account.uid, fullName: `${user.firstName} ${user.lastName}`, userType: user.userType };
}

/// Adds a key to its holder's user document, as joining does.
function giveKey(server: TestServer, account: TestAccount, key: DocData): void {
  const user = server.ctx.store.get(`users/${account.uid}`)!;
  const { uuid, houseId, userType } = key;
  update(server, `users/${account.uid}`, { housesKeys: [...(user.housesKeys as DocData[]), { uuid, houseId, userType }] });
}

/// A stored house "<id>" with a landlord key "<id>-L" held by `landlord`, a tenant key "<id>-T"
/// held by `tenant` (or free), area "Kitchen", and optionally an open inspection.
export function seedHouse(
  server: TestServer,
  id: string,
  {
    landlord,
    tenant = null,
    inspection = false,
    fields = {},
  }: { landlord: TestAccount; tenant?: TestAccount | null; inspection?: boolean; fields?: DocData },
): void {
  const landlordKey = { uuid: `${id}-L`, user: holderOf(server, landlord), houseId: id, userType: "landlord" };
  const tenantKey = { uuid: `${id}-T`, user: tenant ? holderOf(server, tenant) : null, houseId: id, userType: "tenant" };
  const area = { name: "Kitchen", photos: [], additionalPhotos: null };
  const docs: Record<string, DocData> = {
    [`houses/${id}`]: {
      id,
      address: `${id} Main St`,
      landlordKeys: [landlordKey.uuid],
      tenantKeys: [tenantKey.uuid],
      areas: [area],
      lastOpenInspectionPhotosCount: null,
      notificationText: null,
      creationDate: new Date(),
      isArchived: false,
      closedAt: null,
      ...fields,
    },
    [`housesKeys/${landlordKey.uuid}`]: landlordKey,
    [`housesKeys/${tenantKey.uuid}`]: tenantKey,
  };
  if (inspection) {
    docs[`inspections/${id}-i`] = {
      id: `${id}-i`,
      house: { id, address: `${id} Main St` },
      dateTime: new Date(),
      inspectionStatus: "open",
      inspectionType: "remote",
      participants: tenant ? [landlord.uid, tenant.uid] : [landlord.uid],
      houseAreas: [area],
      inspectedAreas: [],
      landlordSigned: false,
      tenantSigned: false,
    };
  }
  seed(server, docs);
  giveKey(server, landlord, landlordKey);
  if (tenant) giveKey(server, tenant, tenantKey);
}

export async function landlordSignedIn(server: TestServer, firstName = "Lena") {
  const account = await createUser(server, { firstName, userType: "landlord" });
  const auth = await signInAs(server, account);
  return { account, auth };
}

/// The bytes of a 1x1 PNG, so the server's image check accepts the upload.
export function pngFile(name = "photo.png"): File {
  const bytes = Uint8Array.from(
    atob(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    ),
    (c) => c.charCodeAt(0),
  );
  return new File([bytes], name, { type: "image/png" });
}

/// The device's photo picker answers each pick with the next of `answers` (null: cancelled).
export function scriptPhotoPicks(...answers: (File | null)[]): { sources: ImageSource[] } {
  const sources: ImageSource[] = [];
  vi.spyOn(PhotoPicker.prototype, "prepare").mockImplementation((source: ImageSource) => {
    sources.push(source);
    const answer = answers.shift() ?? null;
    return { open: async () => answer } as unknown as PreparedPick;
  });
  return { sources };
}
