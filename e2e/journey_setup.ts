/*
 * Shared groundwork for the browser journeys: one server and browser per test file, phones that
 * start signed in, generated pictures, and a way to prepare data without the screen. Phones and
 * clients both work against the same running server, so what a client stores is there when a phone
 * opens. A test file calls startJourney at its top level, and inside a case creates accounts,
 * prepares houses through a client and then opens the phones.
 */
import zlib from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, vi } from "vitest";
import WS from "ws";
import {
  type AppServer,
  activePage,
  launchBrowser,
  openPhone,
  type SignedInUser,
  startAppServer,
} from "./harness";

/// The server and browser one journey file shares across its cases.
export interface Journey {
  /**
   * Unset until the file's beforeAll hook has run, although the type does not say so.
   */
  readonly server: AppServer;
  readonly browser: Browser;
}

/// Starts the server and the browser before the file's cases and stops both after them.
export function startJourney(): Journey {
  // Returned empty and filled in later by the hook. Callers have to keep the object itself; taking
  // server or browser out of it at the top level would give undefined.
  const journey = {} as { server: AppServer; browser: Browser };
  beforeAll(async () => {
    // Stored before the browser is launched, so a failed launch still leaves afterAll a server to
    // stop.
    journey.server = await startAppServer();
    journey.browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either field may be unset if the start failed. The browser goes first, so no page is still
    // talking to the server when it stops.
    await journey.browser?.close();
    await journey.server?.close();
  });
  return journey;
}

/// The party's phone with its session already kept, opened on the home screen.
/// `prepare` runs before the first load (permissions, replaced device features).
export async function openHome(
  journey: Journey,
  account: SignedInUser,
  prepare?: (phone: { context: BrowserContext; page: Page }) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await openPhone(journey.browser, journey.server, { sessionToken: account.token });
  // Init scripts affect only pages loaded after they were added, so this has to run before goto.
  await prepare?.(phone);
  await phone.page.goto("/");
  // The app itself goes from "/" to the home screen once it finds the kept session; a rejected
  // token would end in a timeout here.
  await activePage(phone.page, "/home").waitFor();
  return phone;
}

/// A small PNG of one colour, made here: signature, header, compressed rows, end.
export function pngOf(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Builds the CRC-32 table, one entry per byte value, by shifting right eight times and mixing in
  // the polynomial whenever the bit shifted out is 1. For 128, seven shifts lead to 1 and the
  // eighth gives 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR yields a signed 32-bit number; the shift by zero turns it back into an unsigned one.
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    // The mask keeps the index within 0 to 255 even when c is negative.
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    // The result has to be unsigned, since writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers type and data. The 13-byte header
  // thus becomes a chunk of 4 + 4 + 13 + 4 = 25 bytes, and the empty end chunk one of 12.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel and colour type 2, which is RGB without alpha, followed by the standard
  // compression and filter methods and no interlacing. The three bytes per pixel below rely on
  // this.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with filter byte 0, meaning unfiltered. At a width of 8 a row has 1 + 8 × 3 =
  // 25 bytes, so 6 rows make 150 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const rows = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/// One party's run of the app's own client layer (cloud client, services,
/// authentication holder) in a module graph of its own, signed in as `account`.
export async function clientOf(server: AppServer, account: SignedInUser) {
  // Makes the imports below load new copies, which gives each party its own registry and cloud
  // app. Calls must not overlap: a reset from a second call would split the first one's modules
  // over two graphs.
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
  // Comes before the silent log-in event below, which carries no credentials of its own.
  await auth.signInWithEmailAndPassword(auth.getAuth(), account.email, account.password);
  // Social sign-in is never used here.
  DIUtils.register(GoogleSignIn, {} as never);
  DIUtils.register(AppleSignIn, {} as never);
  DIUtils.register(HousesKeysService, new HousesKeysService());
  DIUtils.register(InspectionsService, new InspectionsService());
  // Takes two services out of the registry, so both have to be registered before it.
  DIUtils.register(UsersService, new UsersService(DIUtils.get(HousesKeysService), DIUtils.get(InspectionsService)));
  DIUtils.register(AuthService, new AuthService());
  DIUtils.register(HousesService, new HousesService());
  const authBloc = new AuthBloc();
  DIUtils.register(AuthBloc, authBloc);
  authBloc.add(AuthEvent.silentLogInEvent());
  // Adding the event does not wait for its outcome, so the client is handed out only once the live
  // user is the account's.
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
    // Waits for exactly this number of keys, not at least this many. A list not loaded yet counts
    // as undefined and is tried again for up to 10 seconds.
    async heldKeys(count: number) {
      await vi.waitFor(() => expect(authBloc.state.currentUser?.housesKeys?.length).toBe(count), { timeout: 10_000 });
    },
  };
}

/**
 * Derived from the function, because the services and model classes exist only as results of its
 * dynamic imports.
 */
export type JourneyClient = Awaited<ReturnType<typeof clientOf>>;

/// The landlord's house with one area, added through the services: the
/// landlord's own key and one free tenant key.
export async function addHouseWithKeys(
  landlord: JourneyClient,
  { address, area, photos = [] }: { address: string; area: string; photos?: File[] },
) {
  const { HouseKey, LocalHouseArea, AddHouseRequest, KeyUtils } = landlord.models;
  const ownKey = new HouseKey({
    uuid: KeyUtils.generateRandomUuid(),
    user: landlord.authBloc.state.currentUser!.toShortModel(),
    userType: "landlord",
  });
  // Has no user, which is what leaves it free for a tenant to join with.
  const tenantKey = new HouseKey({ uuid: KeyUtils.generateRandomUuid(), userType: "tenant" });
  await landlord.houses.addHouse(
    new AddHouseRequest({
      address,
      landlordKeys: [ownKey],
      tenantKeys: [tenantKey],
      areas: [new LocalHouseArea({ name: area, photos })],
    }),
  );
  // The new key reaches the current user some time after the house is added, and the next line
  // reads the house id from it. The landlord must hold no key beforehand: a second house would
  // make the count 2 and this wait would fail.
  await landlord.heldKeys(1);
  const house = await landlord.houses.getHouse(landlord.authBloc.state.currentUser!.housesKeys![0]!.houseId!);
  // The keys are the objects built above, so their uuids can be used to join the house or to
  // create an inspection.
  return { house, ownKey, tenantKey };
}
