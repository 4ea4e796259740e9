/*
 * Keeps two child server processes writing and following the notes of one inspection while the
 * PostgreSQL they share restarts. An in-process server seeds the data first, then closes its app
 * and leaves the database and data folder to the children. Writers note which ids were
 * acknowledged and which calls failed; a separate SQL connection later reads what was really
 * stored. The final checks compare these records with each other and with the snapshots the
 * followers received.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, doc, getFirestore, onSnapshot, orderBy, query, setDoc, writeBatch } from "../../app/src/platform/cloud/firestore";
import { Timestamp } from "../../app/src/platform/timestamp";
import { type InspectionWorld, seedHouse, startInspectionWorld } from "./rules/inspection_test_world";
import { DATABASE_UNAVAILABLE_MESSAGE } from "./sql/database_outage";
import { PostgresSqlEngine } from "./sql/postgres_sql_engine";
import { ChildServer } from "./testing/child_server";
import { type Party, partyAt, wentBackwards } from "./testing/cloud_party";
import { restartTestCluster, stopTestCluster } from "./testing/test_cluster";

// Bounds short enough that the outage of a test restart shows in the answers.
const TIMEOUTS = {
  KEYSTEAD_DATABASE_CONNECT_TIMEOUT_MS: "1000",
  KEYSTEAD_DATABASE_STATEMENT_TIMEOUT_MS: "1000",
  KEYSTEAD_DATABASE_LOCK_TIMEOUT_MS: "1000",
  KEYSTEAD_DATABASE_TRANSACTION_TIMEOUT_MS: "3000",
  KEYSTEAD_DATABASE_HEARTBEAT_MS: "500",
};

describe("two server processes through a fast restart of their PostgreSQL", () => {
  let world: InspectionWorld;
  let dataDir: string;
  let databaseUrl: string;
  let inspectionPath: string;
  let notesOf: string;
  let processes: ChildServer[] = [];
  let sql: PostgresSqlEngine;

  beforeAll(async () => {
    world = await startInspectionWorld("postgres");
    databaseUrl = world.server.ctx.settings.databaseUrl!;
    dataDir = world.server.dataDir;
    inspectionPath = (await seedHouse(world)).path;
    notesOf = `${inspectionPath}/notes`;
    // Closed only after seeding. The folder and database outlive it, which is why the folder is
    // removed by hand in `afterAll`.
    await world.server.app.close();
    sql = new PostgresSqlEngine(databaseUrl, { poolSize: 2 });
    const env = { KEYSTEAD_DATABASE_URL: databaseUrl, ...TIMEOUTS };
    processes = await Promise.all([ChildServer.on(dataDir, env), ChildServer.on(dataDir, env)]);
    await Promise.all(processes.map((child) => child.start()));
  }, 120_000);

  afterAll(async () => {
    await Promise.all(processes.map((child) => child.kill()));
    await sql?.close();
    await stopTestCluster();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const noteOf = (party: Party, id: string) => ({
    id,
    user: { id: party.account.uid, fullName: "Lana Lee", userType: "landlord" },
    text: `note ${id}`,
    areaName: "Kitchen",
    dateTime: Timestamp.now(),
  });
  // Resolves when the server has acknowledged the write, which is what lets the writers count the
  // id.
  const note = (party: Party, id: string) => setDoc(doc(getFirestore(party.app), `${notesOf}/${id}`), noteOf(party, id));
  /// A batch large enough to be worked out ahead of its turn.
  const notes = async (party: Party, ids: string[]) => {
    const batch = writeBatch(getFirestore(party.app));
    for (const id of ids) batch.set(doc(getFirestore(party.app), `${notesOf}/${id}`), noteOf(party, id));
    await batch.commit();
  };

  // Keeps the ids of every snapshot, not just the latest, so the whole sequence can be checked
  // afterwards. Returns only once a first snapshot has arrived, so the subscription is working
  // before the writers start.
  const follow = async (party: Party) => {
    const snapshots: Array<Set<string>> = [];
    const errors: unknown[] = [];
    const subscription = onSnapshot(query(collection(getFirestore(party.app), notesOf), orderBy("dateTime", "desc"))).listen(
      (snapshot) => snapshots.push(new Set(snapshot.docs.map((it) => it.id))),
      (error) => errors.push(error),
    );
    await expect.poll(() => snapshots.length, { timeout: 10_000 }).toBeGreaterThan(0);
    return { snapshots, errors, latest: () => [...(snapshots.at(-1) ?? [])].sort(), cancel: () => subscription.cancel() };
  };

  // Reads the table directly, past both servers. The slice drops the collection path and its
  // slash, so `${notesOf}/w0-3` gives "w0-3"; sorting makes the list comparable with `latest()`.
  const storedNotes = async (): Promise<string[]> => {
    const rows = await sql.query<{ path: string }>("SELECT path FROM documents WHERE collection = ?", [notesOf]);
    return rows.map((row) => row.path.slice(notesOf.length + 1)).sort();
  };

  it("keep running, answer unavailable meanwhile, then serve again with every acknowledged write and converging live queries", async () => {
    const [a, b] = processes;
    const parties = [partyAt(a.url, world.landlord), partyAt(b.url, world.landlord)];
    // One follower on each process, while each writer uses only one, so both followers must also
    // learn of notes committed through the other process.
    const followers = [await follow(partyAt(a.url, world.tenant)), await follow(partyAt(b.url, world.landlord))];
    const acknowledged: string[] = [];
    const failed: string[] = [];
    let stop = false;
    const writers = parties.map(async (party, w) => {
      for (let n = 0; !stop; n++) {
        // The counter moves on after a failure too, so an id is never tried twice. For the second
        // writer n = 2 gives the single note "w1-2", and n = 3 gives "w1-3-0" to "w1-3-19".
        const id = `w${w}-${n}`;
        // The second writer sends every other write as a batch of twenty.
        const ids = w === 1 && n % 2 ? Array.from({ length: 20 }, (_, k) => `${id}-${k}`) : [id];
        try {
          if (ids.length > 1) await notes(party, ids);
          else await note(party, id);
          // Reached only when the write resolved, so the list holds nothing the server did not
          // confirm.
          acknowledged.push(...ids);
        } catch (error: any) {
          failed.push(error?.code);
          // Keeps a writer from spinning through failures while the database is down.
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    });
    try {
      await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(10);
      await restartTestCluster(async () => {
        for (const child of processes) {
          const response = await fetch(`${child.url}/api/documents/get`, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${world.landlord.token}` },
            body: JSON.stringify({ path: inspectionPath }),
          });
          expect({ status: response.status, body: await response.json() }).toEqual({
            status: 503,
            body: { error: { code: "unavailable", message: DATABASE_UNAVAILABLE_MESSAGE } },
          });
        }
        // Holds the outage open until a writer has run into it; otherwise `failed` could stay
        // empty and the check of its codes would fail.
        await expect.poll(() => failed.length, { timeout: 10_000 }).toBeGreaterThan(0);
      });
      const before = acknowledged.length;
      await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(before + 10);
    } finally {
      stop = true;
      // Writes under way may still be acknowledged after `stop`, so both lists are final only once
      // the writers have returned.
      await Promise.all(writers);
    }
    expect(processes.map((child) => child.alive)).toEqual([true, true]);
    expect(new Set(failed)).toEqual(new Set(["unavailable"]));
    const stored = await storedNotes();
    // Checked in one direction only: every acknowledged id must be stored, but a stored id without
    // an acknowledgement is no failure.
    expect(acknowledged.filter((id) => !stored.includes(id))).toEqual([]);
    for (const followed of followers) {
      // Polled because snapshots may trail the last commits. The target is everything stored, not
      // just what was acknowledged.
      await expect.poll(() => followed.latest(), { timeout: 20_000 }).toEqual(stored);
      expect(wentBackwards(followed.snapshots)).toEqual([]);
      expect(followed.errors).toEqual([]);
      followed.cancel();
    }
  }, 120_000);
});
