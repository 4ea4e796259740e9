/*
 * Seeds a test server with one house and three accounts, and runs the app as one of those
 * accounts. startInspectionParties has to come first, because openParty needs its server and an
 * account whose user document is stored. A party bundles the services, the model classes and the
 * signed-in bloc of a single module graph, so they can be used together. nextMatching then waits
 * on a live stream for the change that a test expects.
 */
import type { TestAccount } from "../../../server/src/auth/test_accounts";
import type { DocData } from "../../../server/src/context";
import type { TestServer } from "../../../server/src/testing";
import { logInParty, openAppRun, openedInTurn } from "./party_session";

export { photoFile } from "./party_session";

/// The app as one party runs it: its own module graph, so its own registry,
/// cloud client and session, signed in through the global AuthBloc. Parties asked
/// for at once are opened one after another.
export function openParty(server: TestServer, account: TestAccount): ReturnType<typeof openOne> {
  // Passed as a closure so that nothing starts before its turn: calling openOne here directly
  // would reset the module registry while another party is still importing.
  return openedInTurn(() => openOne(server, account));
}

async function openOne(server: TestServer, account: TestAccount) {
  // Goes before the imports below, since it resets the module registry. They are dynamic for the
  // same reason: a static import would bring classes from another graph, which this run's registry
  // does not know.
  const { DIUtils } = await openAppRun(server);
  const { InspectionsService } = await import("./inspections_service");
  const { HousesService } = await import("./houses_service");
  const { CommentsService } = await import("./comments_service");
  const models = {
    ...(await import("../models/inspection/inspection")),
    ...(await import("../models/comment/comment")),
    ...(await import("../models/requests/update_inspected_area_request")),
    ...(await import("../models/requests/edit_inspection_request")),
    ...(await import("../models/house/house_area")),
    ...(await import("../models/house/house_short")),
    ...(await import("../models/house/house")),
  };

  // The services below and the AuthBloc that logInParty asks for come from the registry, so it is
  // filled before them.
  DIUtils.injectDependencies();
  const inspections = DIUtils.get(InspectionsService);
  const houses = DIUtils.get(HousesService);
  const comments = DIUtils.get(CommentsService);
  // Waits up to 5 seconds for the bloc to hold a user with this uid, so a returned party is
  // already signed in.
  const authBloc = await logInParty(account, "secret-password");
  return { inspections, comments, houses, authBloc, models, uid: account.uid };
}

export type Party = Awaited<ReturnType<typeof openParty>>;

/// A server with a landlord and a tenant of one house, and a landlord of none.
export async function startInspectionParties() {
  // The server loads its modules when it starts, so its test helpers come from
  // the same module graph.
  const { startTestServer } = await import("../../../server/src/testing");
  const { createVerifiedAccount } = await import("../../../server/src/auth/test_accounts");
  const server = await startTestServer();
  const [landlord, tenant, stranger] = await Promise.all([
    createVerifiedAccount(server),
    createVerifiedAccount(server),
    createVerifiedAccount(server),
  ]);
  const short = (account: TestAccount, fullName: string, userType: string) => ({ id: account.uid, fullName, userType });
  const key = (uuid: string, userType: string, user: DocData | null) => ({ uuid, user, houseId: "h1", userType });
  // The list entry repeats the uuid, houseId and userType of the key document. With a null uuid
  // the list is empty, and the user belongs to no house.
  const user = (account: TestAccount, firstName: string, userType: string, uuid: string | null): DocData => ({
    uid: account.uid,
    email: account.email,
    firstName,
    lastName: "Lee",
    housesKeys: uuid ? [{ uuid, houseId: "h1", userType }] : [],
    userType,
  });
  // Membership is stored in three places that must agree: the house lists kl1, the key kl1 names
  // the landlord, and the landlord's user document lists kl1. The tenant is tied to kt1 in the
  // same way.
  await server.ctx.store.transaction(async (tx) => {
    tx.set("houses/h1", {
      id: "h1",
      address: "1 Main St",
      landlordKeys: ["kl1"],
      tenantKeys: ["kt1", "kt2"],
      areas: [
        { name: "Kitchen", photos: ["https://x.test/k1", "https://x.test/k2"], additionalPhotos: [] },
        { name: "Hall", photos: ["https://x.test/h1"], additionalPhotos: [] },
      ],
      lastOpenInspectionPhotosCount: 5,
      notificationText: null,
      creationDate: new Date(),
      isArchived: false,
      closedAt: null,
    });
    tx.set("housesKeys/kl1", key("kl1", "landlord", short(landlord, "Lana Lee", "landlord")));
    tx.set("housesKeys/kt1", key("kt1", "tenant", short(tenant, "Tom Lee", "tenant")));
    // Listed by the house but held by nobody, so it is still free to claim.
    tx.set("housesKeys/kt2", key("kt2", "tenant", null));
    tx.set(`users/${landlord.uid}`, user(landlord, "Lana", "landlord", "kl1"));
    tx.set(`users/${tenant.uid}`, user(tenant, "Tom", "tenant", "kt1"));
    tx.set(`users/${stranger.uid}`, user(stranger, "Sid", "landlord", null));
  });
  return { server, landlord, tenant, stranger };
}

/// Waits for the first value of a live stream that passes `check`.
export function nextMatching<T>(
  stream: { listen(onData: (value: T) => void, onError?: (error: unknown) => void): { cancel(): void } },
  check: (value: T) => boolean,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // Runs once for the whole wait: values that fail the check do not restart the 4 seconds.
    const timer = setTimeout(() => {
      subscription.cancel();
      reject(new Error("No matching value arrived"));
    }, 4000);
    const subscription = stream.listen(
      (value) => {
        if (!check(value)) return;
        clearTimeout(timer);
        subscription.cancel();
        resolve(value);
      },
      (error) => {
        // A stream error ends the wait at once with its own reason, instead of surfacing later as
        // a timeout.
        clearTimeout(timer);
        subscription.cancel();
        reject(error);
      },
    );
  });
}
