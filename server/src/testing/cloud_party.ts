import WS from "ws";
import { CloudApp } from "../../../app/src/platform/cloud/cloud_app";
import type { TestAccount } from "../auth/test_accounts";
import type { DocData } from "../context";
import { type InspectionWorld, photoUrl, type SeededHouse } from "../rules/inspection_test_world";

/// A signed-in user of the app's own cloud client, talking to a server in another process.
export interface Party {
  account: TestAccount;
  app: CloudApp;
}

export function partyAt(baseUrl: string, account: TestAccount): Party {
  let token: string | null = account.token;
  const tokenStore = { load: () => token, save: (value: string | null) => (token = value) };
  return { account, app: new CloudApp({ baseUrl, tokenStore, webSocket: WS as any }) };
}

/// Fills every photo slot of a seeded inspection, so that both parties may sign.
export function filledAreas(world: InspectionWorld, seeded: SeededHouse): DocData {
  const photos = [photoUrl(world, seeded), photoUrl(world, seeded)];
  return { inspectedAreas: [{ name: "Kitchen", photos, additionalPhotos: [] }] };
}

/// The ids that a live query's later snapshot no longer holds, for a collection that is
/// only ever added to: each snapshot must hold every id of the one before it.
export function wentBackwards(snapshots: Array<Set<string>>): string[] {
  const lost: string[] = [];
  for (let i = 1; i < snapshots.length; i++) {
    for (const id of snapshots[i - 1]) if (!snapshots[i].has(id)) lost.push(`${id} after snapshot ${i - 1}`);
  }
  return lost;
}
