import { vi } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import type { DocData } from "../../../../server/src/context";
import type { TestServer } from "../../../../server/src/testing";
import { createUser } from "../../blocs/house/house_test_parties";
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

export async function update(server: TestServer, path: string, fields: DocData): Promise<void> {
  await server.ctx.store.transaction(async (tx) => tx.set(path, { ...(await tx.get(path))!, ...fields }));
}

/// A key's holder as joining records it, named after the stored user.
export async function holderOf(server: TestServer, account: TestAccount): Promise<DocData> {
  const user = (await server.ctx.store.get(`users/${account.uid}`))!;
  return { id: account.uid, fullName: `${user.firstName} ${user.lastName}`, userType: user.userType };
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
