import zlib from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WS from "ws";
import texts from "../app/assets/locales/en-US.json";
import {
  type AppServer,
  activePage,
  createSignedInUser,
  launchBrowser,
  openPhone,
  pageErrors,
  type SignedInUser,
  startAppServer,
} from "./harness";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/// A small PNG of one colour: signature, header, compressed rows, end.
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = table[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.from([0, ...Array.from({ length: width }, () => rgb).flat()]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/// One party's run of the app's own client layer (cloud client, services,
/// authentication holder) in a module graph of its own, signed in as `account`.
async function clientOf(account: SignedInUser) {
  vi.resetModules();
  const cloudApp = await import("../app/src/platform/cloud/cloud_app");
  const auth = await import("../app/src/platform/cloud/auth");
  const { DIUtils } = await import("../app/src/utils/di_utils");
  const { GoogleSignIn } = await import("../app/src/platform/google_sign_in");
  const { AppleSignIn } = await import("../app/src/platform/apple_sign_in");
  const { HousesKeysService } = await import("../app/src/services/houses_keys_service");
  const { InspectionsService } = await import("../app/src/services/inspections_service");
  const { UsersService } = await import("../app/src/services/users_service");
  const { AuthService } = await import("../app/src/services/auth_service");
  const { HousesService } = await import("../app/src/services/houses_service");
  const { AuthBloc } = await import("../app/src/blocs/auth/auth_bloc");
  const { AuthEvent } = await import("../app/src/blocs/auth/auth_event");
  let token: string | null = null;
  cloudApp.initializeApp({
    baseUrl: server.url,
    webSocket: WS as unknown as typeof WebSocket,
    tokenStore: { load: () => token, save: (value) => (token = value) },
  });
  await auth.signInWithEmailAndPassword(auth.getAuth(), account.email, account.password);
  // Social sign-in is never used here.
  DIUtils.register(GoogleSignIn, {} as never);
  DIUtils.register(AppleSignIn, {} as never);
  DIUtils.register(HousesKeysService, new HousesKeysService());
  DIUtils.register(InspectionsService, new InspectionsService());
  DIUtils.register(UsersService, new UsersService(DIUtils.get(HousesKeysService), DIUtils.get(InspectionsService)));
  DIUtils.register(AuthService, new AuthService());
  DIUtils.register(HousesService, new HousesService());
  const authBloc = new AuthBloc();
  DIUtils.register(AuthBloc, authBloc);
  authBloc.add(AuthEvent.silentLogInEvent());
  await vi.waitFor(() => expect(authBloc.state.currentUser?.uid).toBe(account.uid), { timeout: 10_000 });
  return {
    authBloc,
    houses: DIUtils.get(HousesService),
    users: DIUtils.get(UsersService),
    inspections: DIUtils.get(InspectionsService),
    models: {
      ...(await import("../app/src/models/house/house_key")),
      ...(await import("../app/src/models/house/local_house_area")),
      ...(await import("../app/src/models/house/house_short")),
      ...(await import("../app/src/models/inspection/inspection")),
      ...(await import("../app/src/models/requests/add_house_request")),
      ...(await import("../app/src/utils/key_utils")),
    },
    async heldKeys(count: number) {
      await vi.waitFor(() => expect(authBloc.state.currentUser?.housesKeys?.length).toBe(count), { timeout: 10_000 });
    },
  };
}

/// A landlord's house with one area of two template photos, a tenant who
/// joined it with its key, and an open remote inspection for both of them.
async function remoteInspectionFor(landlordAccount: SignedInUser, tenantAccount: SignedInUser): Promise<void> {
  const landlord = await clientOf(landlordAccount);
  const { HouseKey, LocalHouseArea, AddHouseRequest, HouseShort, Inspection, KeyUtils } = landlord.models;
  const ownKey = new HouseKey({
    uuid: KeyUtils.generateRandomUuid(),
    user: landlord.authBloc.state.currentUser!.toShortModel(),
    userType: "landlord",
  });
  const tenantKey = new HouseKey({ uuid: KeyUtils.generateRandomUuid(), userType: "tenant" });
  const templates = [png(8, 6, [200, 40, 40]), png(8, 6, [40, 40, 200])].map(
    (bytes, i) => new File([new Uint8Array(bytes)], `template-${i}.png`, { type: "image/png" }),
  );
  await landlord.houses.addHouse(
    new AddHouseRequest({
      address: "7 Orchard Row",
      landlordKeys: [ownKey],
      tenantKeys: [tenantKey],
      areas: [new LocalHouseArea({ name: "Kitchen", photos: templates })],
    }),
  );
  await landlord.heldKeys(1);
  const house = await landlord.houses.getHouse(landlord.authBloc.state.currentUser!.housesKeys![0]!.houseId!);

  const tenant = await clientOf(tenantAccount);
  await tenant.users.joinHouseWithKey(tenantKey.uuid!);
  await tenant.heldKeys(1);

  const tomorrow = new Date(Date.now() + 86_400_000);
  await landlord.inspections.addInspection(
    new Inspection({
      house: new HouseShort({ id: house.id, address: house.address }),
      dateTime: tomorrow,
      inspectionStatus: "open",
      inspectionType: "remote",
      houseAreas: house.areas,
      landlordSigned: false,
      tenantSigned: false,
    }),
    [ownKey.uuid!, tenantKey.uuid!],
  );
}

/// Signs the party in on a phone and opens the inspection from the inspections tab.
async function openInspection(account: SignedInUser): Promise<Page> {
  const { context, page } = await openPhone(browser, server, { sessionToken: account.token });
  // The photographer may take photos with the camera.
  await context.grantPermissions(["camera"]);
  await page.goto("/");
  await activePage(page, "/home").waitFor();
  await page.locator(".dip-bottom-navigation").getByRole("tab", { name: texts.inspections, exact: true }).tap();
  const tab = page.locator('[role="tabpanel"][data-tab="2"]');
  const card = tab.locator(".inspection-item");
  await card.waitFor();
  await expect(card.getAttribute("data-status")).resolves.toBe("open");
  await card.getByRole("button", { name: new RegExp(`^${texts.inspection} `) }).click();
  await activePage(page, "/home/inspection").waitFor();
  return page;
}

const other = (text: string, party: string) => text.replace("{{0}}", party);

describe("a remote inspection", () => {
  it("the tenant takes the photos, notes, comments and signs; the landlord's signature closes it", async () => {
    const landlordAccount = await createSignedInUser(server, {
      userType: "landlord",
      firstName: "Lena",
      lastName: "Landlord",
    });
    const tenantAccount = await createSignedInUser(server, {
      userType: "tenant",
      firstName: "Tom",
      lastName: "Tenant",
    });
    await remoteInspectionFor(landlordAccount, tenantAccount);

    // The tenant photographs the area.
    const tenantPage = await openInspection(tenantAccount);
    const tenantInspection = activePage(tenantPage, "/home/inspection");
    const kitchen = tenantInspection.getByRole("button", { name: /Kitchen/ });
    await expect(kitchen.textContent()).resolves.toContain("0/2");
    await kitchen.click();
    const photos = activePage(tenantPage, "/home/inspection/photos");
    await photos.waitFor();
    await photos.getByText(texts.my_photo).waitFor();
    for (const [i, source] of [texts.camera, texts.gallery].entries()) {
      const slot = photos.locator(".photo-row").nth(i).locator(":scope > div").nth(1);
      const chooser = tenantPage.waitForEvent("filechooser");
      await slot.getByRole("button", { name: source }).click();
      await (await chooser).setFiles({
        name: `kitchen-${i}.png`,
        mimeType: "image/png",
        buffer: png(8, 6, [69, 186, i * 100]),
      });
      await slot.locator('[data-state="picture"]').waitFor();
    }
    await photos.getByRole("button", { name: texts.done, exact: true }).click();
    await photos.getByText(texts.inspected_area_updated).waitFor();
    // The stored photos take the place of the picked files.
    await expect
      .poll(() =>
        photos
          .locator('.photo-row [data-state="picture"] img')
          .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src.startsWith("blob:"))),
      )
      .toEqual([false, false, false, false]);

    // A note on the area.
    const noteField = photos.locator(".text-field", { has: tenantPage.getByPlaceholder(texts.write_note) });
    await noteField.locator("input").fill("Scratch on the oven door");
    await noteField.getByRole("button", { name: "done" }).click();
    await photos.getByText("• Scratch on the oven door").waitFor();
    await photos.getByRole("button", { name: "back" }).click();
    await expect(kitchen.textContent()).resolves.toContain("2/2");
    await tenantInspection.getByText("Scratch on the oven door").waitFor();

    // The first comment, then the signature.
    const commentField = tenantInspection.locator(".text-field", {
      has: tenantPage.getByPlaceholder(texts.first_comment),
    });
    await commentField.locator("input").fill("All photos are in");
    await commentField.getByRole("button", { name: "done" }).click();
    await tenantInspection.locator(".comments-preview").getByText("All photos are in").waitFor();
    await tenantInspection.getByRole("button", { name: texts.sign_off }).click();
    const signDialog = tenantPage.getByRole("dialog", { name: texts.sign_off_inspection });
    await signDialog.getByRole("button", { name: texts.ok }).click();
    await tenantInspection.getByText(other(texts.waiting_to_sign, texts.landlord_one)).waitFor();

    // The landlord sees all of it live and signs last.
    const landlordPage = await openInspection(landlordAccount);
    const landlordInspection = activePage(landlordPage, "/home/inspection");
    await landlordInspection.getByText(other(texts.other_signed, texts.tenant_one)).waitFor();
    await landlordInspection.getByText("Scratch on the oven door").waitFor();
    await landlordInspection.getByText("All photos are in").waitFor();
    await expect(landlordInspection.getByRole("button", { name: /Kitchen/ }).textContent()).resolves.toContain("2/2");
    await landlordInspection.getByRole("button", { name: texts.sign_off }).click();
    const closeDialog = landlordPage.getByRole("dialog", { name: texts.sign_off_inspection });
    await closeDialog.getByText(`${texts.sign_off_message} ${texts.sign_of_close}`).waitFor();
    await closeDialog.getByRole("button", { name: texts.ok }).click();

    // Closed and signed for both, without a reload.
    for (const [page, inspection] of [
      [landlordPage, landlordInspection],
      [tenantPage, tenantInspection],
    ] as const) {
      await inspection.getByText(texts.signed, { exact: true }).waitFor();
      await expect(inspection.getByRole("button", { name: "inspection menu" }).count()).resolves.toBe(0);
      await inspection.getByRole("button", { name: "back" }).click();
      const card = page.locator('[role="tabpanel"][data-tab="2"] .inspection-item');
      await expect.poll(() => card.getAttribute("data-status")).toBe("closed");
      expect(pageErrors(page)).toEqual([]);
    }
  });
});
