import { expect, vi } from "vitest";
import { createVerifiedAccount } from "../../../../server/src/auth/test_accounts";
import type { TestServer } from "../../../../server/src/testing";
// The server's own timestamp type: a party's module graph has another one.
import { Timestamp } from "../../platform/timestamp";
import { openAppRun, waitForUser } from "../../services/party_session";

/// Test support for the inspection and comment holders: every party (a
/// landlord, a tenant) is one app run with its own module graph, cloud client,
/// session, registry and authentication holder, against one real server.

async function loadModules() {
  return {
    cloudApp: await import("../../platform/cloud/cloud_app"),
    auth: await import("../../platform/cloud/auth"),
    firestore: await import("../../platform/cloud/firestore"),
    di: await import("../../utils/di_utils"),
    keyUtils: await import("../../utils/key_utils"),
    appleSignIn: await import("../../platform/apple_sign_in"),
    googleSignIn: await import("../../platform/google_sign_in"),
    housesKeysService: await import("../../services/houses_keys_service"),
    inspectionsService: await import("../../services/inspections_service"),
    usersService: await import("../../services/users_service"),
    authService: await import("../../services/auth_service"),
    housesService: await import("../../services/houses_service"),
    commentsService: await import("../../services/comments_service"),
    authBloc: await import("../auth/auth_bloc"),
    authEvent: await import("../auth/auth_event"),
    inspectionBloc: await import("./inspection_bloc"),
    inspectionEvent: await import("./inspection_event"),
    inspectionState: await import("./inspection_state"),
    inspectionsCubit: await import("../../cubits/inspections/inspections_cubit"),
    inspectionsState: await import("../../cubits/inspections/inspections_state"),
    commentsBloc: await import("../comments/comments_bloc"),
    commentsEvent: await import("../comments/comments_event"),
    commentsBlocState: await import("../comments/comments_state"),
    commentsCubit: await import("../../cubits/comments/comments_cubit"),
    commentsCubitState: await import("../../cubits/comments/comments_state"),
    userModel: await import("../../models/user/user_model"),
    houseKey: await import("../../models/house/house_key"),
    localHouseArea: await import("../../models/house/local_house_area"),
    addHouseRequest: await import("../../models/requests/add_house_request"),
    inspection: await import("../../models/inspection/inspection"),
    houseShort: await import("../../models/house/house_short"),
    comment: await import("../../models/comment/comment"),
    editInspectionRequest: await import("../../models/requests/edit_inspection_request"),
    updateInspectedAreaRequest: await import("../../models/requests/update_inspected_area_request"),
  };
}

export type PartyModules = Awaited<ReturnType<typeof loadModules>>;
export type Party = Awaited<ReturnType<typeof startParty>>;

let accounts = 0;
export const partyPassword = "party-password-1";

/// Signs a new verified account in, with its user document, and registers
/// the services and the global authentication holder of that run.
export async function startParty(server: TestServer, userType: "landlord" | "tenant", firstName = "Ann") {
  await openAppRun(server);
  const m = await loadModules();
  const email = `${userType}-${++accounts}@example.test`;
  const password = partyPassword;
  const account = await createVerifiedAccount(server, { email, password });
  const stored = new m.userModel.UserModel({
    uid: account.uid,
    email,
    firstName,
    lastName: "Lee",
    housesKeys: [],
    userType,
  });
  await server.ctx.store.transaction(async (tx) => tx.set(`users/${account.uid}`, stored.toJson()));
  await m.auth.signInWithEmailAndPassword(m.auth.getAuth(), email, password);

  const { DIUtils } = m.di;
  // Social sign-in is never used here.
  DIUtils.register(m.googleSignIn.GoogleSignIn, {} as never);
  DIUtils.register(m.appleSignIn.AppleSignIn, {} as never);
  DIUtils.register(m.housesKeysService.HousesKeysService, new m.housesKeysService.HousesKeysService());
  DIUtils.register(m.inspectionsService.InspectionsService, new m.inspectionsService.InspectionsService());
  DIUtils.register(m.usersService.UsersService, new m.usersService.UsersService());
  DIUtils.register(m.authService.AuthService, new m.authService.AuthService());
  DIUtils.register(m.housesService.HousesService, new m.housesService.HousesService());
  DIUtils.register(m.commentsService.CommentsService, new m.commentsService.CommentsService());
  const authBloc = new m.authBloc.AuthBloc();
  DIUtils.register(m.authBloc.AuthBloc, authBloc);
  authBloc.add(m.authEvent.AuthEvent.silentLogInEvent());
  await waitForUser(authBloc, account.uid);

  return {
    m,
    uid: account.uid,
    email,
    authBloc,
    get user() {
      return authBloc.state.currentUser!;
    },
    /// The live document queries this run has open on the server.
    liveQueries(): number {
      const live = m.firestore.getFirestore().live as unknown as { subscriptions: Map<string, unknown> };
      return live.subscriptions.size;
    },
    /// Waits until the held user holds `count` keys.
    async heldKeys(count: number) {
      await waitFor(() => expect(authBloc.state.currentUser?.housesKeys?.length).toBe(count));
    },
  };
}

/// A landlord's house with one free tenant key and areas without template
/// photos (so an inspection can be signed at once), plus one area with a
/// template photo where asked.
export async function addHouse(landlord: Party, { photoArea = false } = {}) {
  const { m } = landlord;
  const { HouseKey } = m.houseKey;
  const uuid = () => m.keyUtils.KeyUtils.generateRandomUuid();
  const ownKey = new HouseKey({ uuid: uuid(), user: landlord.user.toShortModel(), userType: "landlord" });
  const tenantKey = new HouseKey({ uuid: uuid(), userType: "tenant" });
  const areas = [new m.localHouseArea.LocalHouseArea({ name: "Kitchen", photos: [] })];
  if (photoArea) areas.push(new m.localHouseArea.LocalHouseArea({ name: "Hall", photos: [pngFile()] }));
  const before = landlord.user.housesKeys?.length ?? 0;
  const service = m.di.DIUtils.get(m.housesService.HousesService);
  await service.addHouse(
    new m.addHouseRequest.AddHouseRequest({
      address: "1 Main St",
      landlordKeys: [ownKey],
      tenantKeys: [tenantKey],
      areas,
    }),
  );
  await landlord.heldKeys(before + 1);
  const houseId = landlord.user.housesKeys!.at(-1)!.houseId!;
  const house = await service.getHouse(houseId);
  return { house, houseId, landlordKey: ownKey.uuid!, tenantKey: tenantKey.uuid! };
}

export async function joinHouse(tenant: Party, keyUuid: string) {
  const before = tenant.user.housesKeys?.length ?? 0;
  await tenant.m.di.DIUtils.get(tenant.m.usersService.UsersService).joinHouseWithKey(keyUuid);
  await tenant.heldKeys(before + 1);
}

type HouseOf = Awaited<ReturnType<typeof addHouse>>;

/// A landlord with a house and a tenant who joined it, each in a run of their own.
export async function landlordAndTenant(server: TestServer, { photoArea = false } = {}) {
  const landlord = await startParty(server, "landlord", "Lena");
  const home = await addHouse(landlord, { photoArea });
  const tenant = await startParty(server, "tenant", "Tom");
  await joinHouse(tenant, home.tenantKey);
  return { landlord, tenant, home };
}

/// The same two with an open inspection of the house.
export async function landlordAndTenantWithInspection(server: TestServer) {
  const { landlord, tenant, home } = await landlordAndTenant(server);
  const inspection = await addInspection(landlord, home);
  return { landlord, tenant, inspectionId: inspection.id! };
}

/// An unsaved open inspection of the house, as the inspections tab builds it.
export function newInspection(party: Party, { house }: HouseOf, type: "remote" | "onSite" = "remote") {
  const { m } = party;
  return new m.inspection.Inspection({
    house: new m.houseShort.HouseShort({ id: house.id, address: house.address }),
    dateTime: new Date(),
    inspectionStatus: "open",
    inspectionType: type,
    houseAreas: house.areas,
    landlordSigned: false,
    tenantSigned: false,
  });
}

/// Stores an inspection of the house for both key holders through the
/// party's own service and answers it as stored.
export async function addInspection(landlord: Party, home: HouseOf, type: "remote" | "onSite" = "remote") {
  const { m } = landlord;
  const service = m.di.DIUtils.get(m.inspectionsService.InspectionsService);
  await service.addInspection(newInspection(landlord, home, type), [home.landlordKey, home.tenantKey]);
  const [stored] = await service.getInspections({ houseId: home.houseId });
  return stored;
}

/// Closes an inspection on the server without signatures, as the landlord's
/// close would.
export async function closeOnServer(server: TestServer, inspectionId: string) {
  await server.ctx.store.transaction(async (tx) => tx.update(`inspections/${inspectionId}`, { inspectionStatus: "closed" }));
}

/// Closed inspections of the house for both parties, written straight into
/// the store, newest last; answers their ids newest first.
export async function storeClosedInspections(server: TestServer, party: Party, home: HouseOf, uids: string[], count: number) {
  const ids: string[] = [];
  await server.ctx.store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const id = `closed-${home.houseId}-${String(i).padStart(2, "0")}`;
      const inspection = newInspection(party, home).copyWith({
        id,
        inspectionStatus: "closed",
        participants: uids,
        inspectedAreas: [],
      });
      tx.set(`inspections/${id}`, {
        ...inspection.toJson(),
        dateTime: Timestamp.fromDate(new Date(Date.UTC(2024, 0, 1 + i))),
      });
      ids.unshift(id);
    }
  });
  return ids;
}

/// Top-level comments of the party on the inspection, written straight into
/// the store, one minute apart; answers their ids newest first.
export async function storeComments(server: TestServer, party: Party, inspectionId: string, count: number) {
  const ids: string[] = [];
  const user = party.user.toShortModel();
  await server.ctx.store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const id = `comment-${inspectionId}-${String(i).padStart(2, "0")}`;
      tx.set(`comments/${id}`, {
        id,
        inspectionId,
        text: `Comment ${i}`,
        user: { id: user.id, fullName: user.fullName, userType: user.userType },
        dateTime: Timestamp.fromDate(new Date(Date.UTC(2024, 0, 1, 0, i))),
        replyTo: null,
        replies: null,
        edited: false,
      });
      ids.unshift(id);
    }
  });
  return ids;
}

export function pngFile(name = "photo.png"): File {
  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(64).fill(7)]);
  return new File([bytes], name, { type: "image/png" });
}

/// Collects every state a holder publishes from now on.
export function record<S>(holder: { stream: { listen(onData: (state: S) => void): unknown } }): S[] {
  const states: S[] = [];
  holder.stream.listen((state) => states.push(state));
  return states;
}

/// `vi.waitFor` with room for a busy machine: live deliveries go through the
/// server and back.
export function waitFor<T>(check: () => T, timeout = 5000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 20 });
}

/// Lets pending deliveries arrive, so a test can tell that nothing more came.
export function settle(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
