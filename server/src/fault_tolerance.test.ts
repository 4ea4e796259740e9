/*
 * Checks what a server keeps, and what it tells its clients, when it is closed or killed. The last
 * group seeds a data folder in this process, closes that server and lets a child process serve the
 * same folder. Its tests share the child, the folder and the two parties, so a test that kills the
 * child starts it again before it ends. What was kept is read straight from the database file,
 * apart from the server's answers.
 */
import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { SqliteSqlEngine } from "./sql/sqlite_sql_engine";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WS from "ws";
import {
  collection,
  doc,
  getDocs,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  type QuerySnapshot,
  setDoc,
  updateDoc,
} from "../../app/src/platform/cloud/firestore";
import { Timestamp } from "../../app/src/platform/timestamp";
import type { DocData } from "./context";
import { SqliteDocumentStore } from "./documents/sqlite_document_store";
import { seedHouse, startInspectionWorld } from "./rules/inspection_test_world";
import { startTestServer } from "./testing";
import { ChildServer } from "./testing/child_server";
import { filledAreas, type Party, partyAt } from "./testing/cloud_party";

const WRITERS = 16;
/**
 * The round number times 3 ms is the delay before the kill: 0, 3, 6 and 9 ms.
 */
const SIGNING_ROUNDS = 4;

/// The database as a killed server left it, opened as the next start opens it.
async function inspect<T>(server: ChildServer, read: (db: Database.Database) => T): Promise<T> {
  const engine = new SqliteSqlEngine(path.join(server.dataDir, "keystead.sqlite"));
  try {
    // The document indexes need the store's functions.
    new SqliteDocumentStore(engine);
    // `read` has to finish synchronously: the engine is closed as soon as it returns, so a promise
    // that still used the database would find it closed.
    return read(engine.database);
  } finally {
    await engine.close();
  }
}

function storedDoc(db: Database.Database, docPath: string): DocData | null {
  const row = db.prepare("SELECT data FROM documents WHERE path = ?").get(docPath) as { data: string } | undefined;
  return row ? JSON.parse(row.data) : null;
}

function isSignedOffAndOpen(inspection: DocData | null): boolean {
  return inspection?.inspectionStatus === "open" && inspection.landlordSigned === true && inspection.tenantSigned === true;
}

describe("the durability setting", () => {
  it.each([
    ["by default", {}, "full"],
    ["with the fast setting", { durability: "fast" as const }, "fast"],
  ])("syncs commits %s as the setting says", async (_name, overrides, expected) => {
    const server = await startTestServer(overrides);
    try {
      expect((server.ctx.sql as SqliteSqlEngine).durability).toBe(expected);
      // One connection writes documents, accounts, sessions and links alike; its COMMIT
      // never syncs, the engine does after it.
      const db = server.ctx.db!;
      expect(db.pragma("synchronous", { simple: true })).toBe(1);
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    } finally {
      await server.close();
    }
  });
});

describe("shutdown", () => {
  it("tells live clients that the server is going away", async () => {
    const server = await startTestServer();
    const socket = new WS(`${server.url.replace("http", "ws")}/api/documents/live`);
    await new Promise((resolve) => socket.once("open", resolve));
    // The listener is in place before the server closes, so the close event cannot slip by; 1001
    // is WebSocket's code for "going away".
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    await server.close();
    expect(await closed).toBe(1001);
  });
});

describe("a server killed and started again on its data folder", () => {
  let dataDir: string;
  let server: ChildServer;
  let landlord: Party;
  let tenant: Party;
  let notesOf: string;
  let leftOpen: string;
  const signingRounds: string[] = [];
  // The notes query as the app sends it.
  const notesQuery = (party: Party) => query(collection(getFirestore(party.app), notesOf), orderBy("dateTime", "desc"));

  beforeAll(async () => {
    // Seeded by the server's own code in this process, then served by a child.
    const world = await startInspectionWorld();
    const seeder = world.server;
    dataDir = seeder.dataDir;
    notesOf = `${(await seedHouse(world)).path}/notes`;
    // What an older version could leave: signed by both, every slot filled, open.
    leftOpen = (await seedHouse(world, { landlordSigned: true, tenantSigned: true })).path;
    // These inspections have their slots filled here but get their signatures only in the test, so
    // the second signature is the write that must also close them.
    for (let round = 0; round < SIGNING_ROUNDS; round++) {
      const seeded = await seedHouse(world);
      await seeder.ctx.store.transaction(async (tx) => tx.update(seeded.path, filledAreas(world, seeded)));
      signingRounds.push(seeded.path);
    }
    // Closed without removing its folder, which the child serves next.
    await seeder.app.close();
    // The close in the signing commit would close the stale one at once: fill
    // its slots as an older version did, by a store without that close.
    const engine = new SqliteSqlEngine(path.join(dataDir, "keystead.sqlite"));
    const photos = ["https://x.test/1", "https://x.test/2"];
    await new SqliteDocumentStore(engine).transaction(async (tx) =>
      tx.update(leftOpen, { inspectedAreas: [{ name: "Kitchen", photos, additionalPhotos: [] }] }),
    );
    await engine.close();

    server = await ChildServer.on(dataDir);
    await server.start();
    // The parties are bound to this url once and used after later restarts, so the child has to
    // come back at the same address.
    landlord = partyAt(server.url, world.landlord);
    tenant = partyAt(server.url, world.tenant);
  }, 60_000);

  afterAll(async () => {
    // The kill comes first, so that no running child still uses the folder being removed. The
    // guards cover a set-up that failed half-way.
    await server?.kill();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const note = (party: Party, id: string, fullName: string, userType: string) =>
    setDoc(doc(getFirestore(party.app), `${notesOf}/${id}`), {
      id,
      user: { id: party.account.uid, fullName, userType },
      text: `note ${id}`,
      areaName: "Kitchen",
      dateTime: Timestamp.now(),
    });
  const landlordNote = (id: string) => note(landlord, id, "Lana Lee", "landlord");
  const tenantNote = (id: string) => note(tenant, id, "Tom Lee", "tenant");

  it("closes at start-up an inspection left signed by both with every slot filled", async () => {
    // The close happened when the child started in beforeAll; here its result is read from the
    // file.
    const inspection = await inspect(server, (db) => storedDoc(db, leftOpen));
    expect(inspection).toMatchObject({ inspectionStatus: "closed", landlordSigned: true, tenantSigned: true });
  });

  // A tenant's note signed with the landlord's name: the rules refuse it.
  const forgedNote = (id: string) =>
    setDoc(doc(getFirestore(tenant.app), `${notesOf}/${id}`), {
      id,
      user: { id: landlord.account.uid, fullName: "Lana Lee", userType: "landlord" },
      text: `note ${id}`,
      areaName: "Kitchen",
      dateTime: Timestamp.now(),
    });

  it("keeps every acknowledged write of a burst that a kill cuts short, in a sound database", async () => {
    // Commits that arrive together are written as one group: the kill comes during
    // groups, some of whose members the rules refuse.
    const acknowledged: string[] = [];
    const refused: string[] = [];
    let failed = 0;
    // Writes one note after another until something other than a refusal comes back, which here is
    // the kill. An id counts as acknowledged only once its write has resolved.
    const writer = async (w: number) => {
      // Of the 16 writers, 3, 7, 11 and 15 forge, the even ones write as the landlord, and 1, 5, 9
      // and 13 as the tenant.
      const write = w % 4 === 3 ? forgedNote : w % 2 === 0 ? landlordNote : tenantNote;
      for (let n = 0; ; n++) {
        const id = `w${w}-${n}`;
        try {
          await write(id);
          acknowledged.push(id);
        } catch (error) {
          if ((error as { code?: string }).code === "permission-denied") {
            refused.push(id);
            continue;
          }
          failed++;
          return;
        }
      }
    };
    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
    const deadline = Date.now() + 10_000;
    while (acknowledged.length < 300 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    // The kill has to come before the wait: the writers' loops end only when a write fails.
    await server.kill();
    await Promise.all(writers);

    expect(acknowledged.length).toBeGreaterThan(0);
    // Each writer stops at its first failure, so 16 failures show that all of them were still
    // writing when the kill came.
    expect(failed).toBe(WRITERS);
    const { integrity, stored } = await inspect(server, (db) => ({
      integrity: db.pragma("integrity_check", { simple: true }),
      stored: new Set(
        (db.prepare("SELECT path FROM documents WHERE collection = ?").all(notesOf) as Array<{ path: string }>).map(
          (row) => row.path.slice(notesOf.length + 1),
        ),
      ),
    }));
    expect(integrity).toBe("ok");
    // Only this direction is checked: a note can be committed although the kill cut off its
    // answer, so `stored` may hold more ids than `acknowledged`.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.filter((id) => stored.has(id))).toEqual([]);

    await server.start();
    const served = await getDocs(notesQuery(landlord));
    expect(served.size).toBe(stored.size);
  }, 60_000);

  it("never leaves an inspection signed by both and open, whenever the kill comes", async () => {
    for (const [round, inspectionPath] of signingRounds.entries()) {
      // Both updates are sent without waiting for each other, and each outcome is turned into true
      // or false at once, so a request cut off by the kill does not raise an unhandled rejection.
      const signatures = [
        updateDoc(doc(getFirestore(landlord.app), inspectionPath), { landlordSigned: true }),
        updateDoc(doc(getFirestore(tenant.app), inspectionPath), { tenantSigned: true }),
      ].map((signature) => signature.then(() => true, () => false));
      // From before the requests arrive to after both are answered.
      await new Promise((r) => setTimeout(r, round * 3));
      await server.kill();
      const answered = await Promise.all(signatures);
      const inspection = await inspect(server, (db) => storedDoc(db, inspectionPath));
      // Comparing the round along with the result makes a failure name the round.
      expect([round, isSignedOffAndOpen(inspection)]).toEqual([round, false]);
      // With both signatures acknowledged the close must be on disk too. If an answer was cut off,
      // the signature may or may not be stored, and only the signed-by-both-and-open state is
      // ruled out.
      if (answered.every(Boolean)) expect(inspection?.inspectionStatus).toBe("closed");
      await server.start();
    }
  }, 90_000);

  it("lets a client's live queries resume after a restart and deliver later changes", async () => {
    const snapshots: QuerySnapshot[] = [];
    const subscription = onSnapshot(notesQuery(landlord)).listen(
      (snapshot) => snapshots.push(snapshot),
      () => {},
    );
    try {
      // The first snapshot must arrive before the kill: it gives the count to compare with and
      // shows that the query was live.
      await expect.poll(() => snapshots.length, { timeout: 10_000 }).toBeGreaterThan(0);
      const before = snapshots.at(-1)!.size;
      await server.kill();
      await server.start();
      await tenantNote("after-restart");
      await expect
        .poll(() => snapshots.at(-1)!.docs.some((it) => it.id === "after-restart"), { timeout: 15_000 })
        .toBe(true);
      // One more than before: the restart neither lost nor repeated a note.
      expect(snapshots.at(-1)!.size).toBe(before + 1);
    } finally {
      subscription.cancel();
    }
  }, 60_000);
});
