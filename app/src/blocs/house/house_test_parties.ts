import { expect, vi } from "vitest";
import { createVerifiedAccount, type TestAccount } from "../../../../server/src/auth/test_accounts";
import type { DocData } from "../../../../server/src/context";
import type { TestServer } from "../../../../server/src/testing";
import type { StateHolder } from "../../platform/state_holder";
import { logInParty, openAppRun, seed } from "../../services/party_session";

export { seed };

export const partyPassword = "secret-password";

/// The app as one person runs it: a fresh module graph, so its own registry,
/// cloud client and session, filled as start-up fills it and signed in through
/// the global authentication holder.
export async function openParty(server: TestServer, account: TestAccount) {
  const { DIUtils } = await openAppRun(server);
  const holders = {
    ...(await import("../user/user_bloc")),
    ...(await import("../user/user_event")),
    ...(await import("../user/user_state")),
    ...(await import("./house_bloc")),
    ...(await import("./house_event")),
    ...(await import("./house_state")),
    ...(await import("../../cubits/houses/houses_cubit")),
    ...(await import("../../cubits/houses/houses_state")),
    ...(await import("../../cubits/house_keys/house_keys_cubit")),
    ...(await import("../../cubits/house_keys/house_keys_state")),
  };
  const models = {
    ...(await import("../../models/house/house")),
    ...(await import("../../models/house/house_key")),
    ...(await import("../../models/house/house_keys")),
    ...(await import("../../models/house/house_area")),
    ...(await import("../../models/house/local_house_area")),
    ...(await import("../../models/requests/add_house_request")),
    ...(await import("../../models/requests/update_house_request")),
    ...(await import("../../models/enums/user_type")),
    ...(await import("../../utils/locale_utils")),
    ...(await import("../../services/exceptions/app_exception")),
  };
  const platform = {
    ...(await import("../../platform/live_stream")),
    ...(await import("../../platform/cloud/cloud_app")),
  };
  const services = {
    ...(await import("../../services/houses_service")),
    ...(await import("../../services/houses_keys_service")),
    ...(await import("../../services/users_service")),
  };

  DIUtils.injectDependencies();
  const authBloc = await logInParty(account, partyPassword);
  return { holders, models, services, platform, authBloc, DIUtils, uid: account.uid, email: account.email };
}

export type Party = Awaited<ReturnType<typeof openParty>>;

/// A verified account with its user document, as a finished sign-up leaves it.
export async function createUser(
  server: TestServer,
  { firstName, userType, housesKeys = [] }: { firstName: string; userType: string; housesKeys?: DocData[] },
): Promise<TestAccount> {
  const account = await createVerifiedAccount(server, { password: partyPassword });
  await server.ctx.store.transaction(async (tx) =>
    tx.set(`users/${account.uid}`, {
      uid: account.uid,
      email: account.email,
      firstName,
      lastName: "Lee",
      housesKeys,
      userType,
    }),
  );
  return account;
}

/// Records what a holder publishes, through `label`.
export function record<S>(holder: StateHolder<S>, label: (state: S) => string) {
  const states: S[] = [];
  holder.stream.listen((state) => states.push(state));
  return {
    states,
    labels: () => states.map(label),
    /// Waits until `count` states in all were published, then a moment more for strays.
    async until(count: number, timeout = 5000): Promise<string[]> {
      await vi.waitFor(() => expect(states.length).toBeGreaterThanOrEqual(count), { timeout });
      await new Promise((resolve) => setTimeout(resolve, 30));
      return states.map(label);
    },
  };
}

/// The class name of a state, its loading flag and its success type or failure text.
export function outcome(state: object): string {
  const s = state as { isLoading: boolean; type?: string; message?: string };
  const extra = s.type !== undefined ? ` ${s.type}` : s.message !== undefined ? ` "${s.message}"` : "";
  return `${state.constructor.name}(${s.isLoading ? "loading" : ""})${extra}`;
}

/// A key's holder as joining records it, named after the stored user.
async function holderOf(server: TestServer, account: TestAccount, userType: string): Promise<DocData> {
  const user = await server.ctx.store.get(`users/${account.uid}`);
  return { id: account.uid, fullName: `${user?.firstName} ${user?.lastName}`, userType };
}

/// A stored house "<id>" with a landlord key "<id>-L" held by `landlord`, a tenant
/// key "<id>-T" held by `tenant` (or free), optionally an open inspection
/// "<id>-i" of both; the holders' user documents list their keys.
export async function seedHouse(
  server: TestServer,
  id: string,
  {
    landlord,
    tenant = null,
    inspection = false,
    fields = {},
  }: { landlord: TestAccount; tenant?: TestAccount | null; inspection?: boolean; fields?: DocData },
): Promise<void> {
  const docs: Record<string, DocData> = {
    [`houses/${id}`]: {
      id,
      address: `${id} Main St`,
      landlordKeys: [`${id}-L`],
      tenantKeys: [`${id}-T`],
      areas: [{ name: "Kitchen", photos: [], additionalPhotos: null }],
      lastOpenInspectionPhotosCount: null,
      notificationText: null,
      creationDate: new Date(Date.UTC(2024, 0, 1) + id.length * 1000),
      isArchived: false,
      closedAt: null,
      ...fields,
    },
    [`housesKeys/${id}-L`]: {
      uuid: `${id}-L`,
      user: await holderOf(server, landlord, "landlord"),
      houseId: id,
      userType: "landlord",
    },
    [`housesKeys/${id}-T`]: {
      uuid: `${id}-T`,
      user: tenant ? await holderOf(server, tenant, "tenant") : null,
      houseId: id,
      userType: "tenant",
    },
  };
  if (inspection) {
    docs[`inspections/${id}-i`] = {
      id: `${id}-i`,
      house: { id, address: `${id} Main St` },
      dateTime: new Date(),
      inspectionStatus: "open",
      inspectionType: "remote",
      participants: tenant ? [landlord.uid, tenant.uid] : [landlord.uid],
      houseAreas: [{ name: "Kitchen", photos: [], additionalPhotos: null }],
      inspectedAreas: [],
      landlordSigned: false,
      tenantSigned: false,
    };
  }
  await seed(server, docs);
  await addKeysToUser(server, landlord, { uuid: `${id}-L`, houseId: id, userType: "landlord" });
  if (tenant) await addKeysToUser(server, tenant, { uuid: `${id}-T`, houseId: id, userType: "tenant" });
}

async function addKeysToUser(server: TestServer, account: TestAccount, key: DocData): Promise<void> {
  await server.ctx.store.transaction(async (tx) => {
    const user = await tx.get(`users/${account.uid}`);
    if (!user) throw new Error(`No user document for ${account.email}`);
    tx.set(`users/${account.uid}`, { ...user, housesKeys: [...((user.housesKeys as DocData[]) ?? []), key] });
  });
}
