import { act, fireEvent, screen, within } from "@testing-library/react";
import { createElement, type FunctionComponent, type ReactNode } from "react";
import { expect, vi } from "vitest";
import WS from "ws";
import { createVerifiedAccount, type TestAccount } from "../../../../server/src/auth/test_accounts";
import type { DocData } from "../../../../server/src/context";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { AuthEvent } from "../../blocs/auth/auth_event";
import { BlocProvider } from "../../hooks/bloc_provider";
import { LogInRequest } from "../../models/requests/log_in_request";
import { initializeApp } from "../../platform/cloud/cloud_app";
import { Flavor, setAppConfig } from "../../platform/flavor";
import { type ImageSource, PhotoPicker, type PreparedPick } from "../../platform/photo_picker";
import { DIUtils } from "../../utils/di_utils";
import { tr } from "../../utils/locale_utils";

/// A real server on loopback, with the page's origin set to it so that the
/// browser-like environment talks to it as the built app does.
export async function startServerForViews(): Promise<TestServer> {
  const server = await startTestServer();
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url);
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

/// Fills the registry as start-up does and signs the account in through the global holder.
export async function signIn(server: TestServer, account: TestAccount): Promise<AuthBloc> {
  let token: string | null = null;
  initializeApp({
    baseUrl: server.url,
    webSocket: WS as unknown as typeof WebSocket,
    tokenStore: { load: () => token, save: (value) => (token = value) },
  });
  DIUtils.reset();
  DIUtils.injectDependencies();
  const auth = DIUtils.get(AuthBloc);
  auth.add(AuthEvent.logInEvent(new LogInRequest({ email: account.email, password: "secret-password" })));
  await vi.waitFor(() => expect(auth.state.currentUser?.uid).toBe(account.uid), { timeout: 5000 });
  return auth;
}

export async function landlordSignedIn(server: TestServer, firstName = "Lena") {
  const account = await createUser(server, { firstName, userType: "landlord" });
  const auth = await signIn(server, account);
  return { account, auth };
}

// Children go in as createElement's own argument.
const AuthProvider = BlocProvider as unknown as FunctionComponent<{ type: typeof AuthBloc; value: AuthBloc }>;

export function withAuth(auth: AuthBloc, child: ReactNode): ReactNode {
  return createElement(AuthProvider, { type: AuthBloc, value: auth }, child);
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

export const flush = () => act(async () => {});

export function type(field: HTMLElement, text: string): void {
  fireEvent.change(field, { target: { value: text } });
}

/// Confirms (or cancels) the two-button dialog that is open.
export async function answerDialog(answer: "ok" | "cancel"): Promise<void> {
  const dialog = screen.getByRole("dialog");
  fireEvent.click(within(dialog).getByRole("button", { name: tr(answer) }));
  await flush();
}

export function snackBar(): { text: string; type: string | null } | null {
  const bar = document.querySelector<HTMLElement>(".snack-bar");
  return bar ? { text: bar.textContent ?? "", type: bar.dataset.type ?? null } : null;
}
