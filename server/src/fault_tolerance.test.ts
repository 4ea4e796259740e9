import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WS from "ws";
import { CloudApp } from "../../app/src/platform/cloud/cloud_app";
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
import type { TestAccount } from "./auth/test_accounts";
import type { DocData } from "./context";
import { SqliteDocumentStore } from "./documents/sqlite_document_store";
import { type InspectionWorld, photoUrl, seedHouse, startInspectionWorld } from "./rules/inspection_test_world";
import type { SqliteSqlEngine } from "./sql/sqlite_sql_engine";
import { startTestServer } from "./testing";


const repoRoot = path.resolve(import.meta.dirname, "../..");
const WRITERS = 16;
const SIGNING_ROUNDS = 4;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/// The server as `npm run serve` runs it, in a process of its own that a test can kill.
class ChildServer {
  private child: ChildProcess | null = null;

  private constructor(
    readonly dataDir: string,
    readonly port: number,
  ) {}

  static async on(dataDir: string): Promise<ChildServer> {
    return new ChildServer(dataDir, await freePort());
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(this.port),
      KEYSTEAD_DATA_DIR: this.dataDir,
      KEYSTEAD_PUBLIC_URL: this.url,
      KEYSTEAD_STATIC_DIR: "",
      KEYSTEAD_FLAVOR: "development",
      KEYSTEAD_AUTH_RATE_LIMIT: "10000",
      // The durable default, whatever the shell that runs the tests sets.
      KEYSTEAD_DURABILITY: "full",
    };
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], { cwd: repoRoot, env });
    this.child = child;
    let output = "";
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 30_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("is running")) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on("data", onData);
      child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`The server exited with ${code}:\n${output}`));
      });
    });
  }

  kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGKILL");
    });
  }

  /// The database as a killed server left it, opened as the next start opens it.
  inspect<T>(read: (db: Database.Database) => T): T {
    const db = new Database(path.join(this.dataDir, "keystead.sqlite"));
    try {
      // The document indexes need the store's functions.
      new SqliteDocumentStore(db);
      return read(db);
    } finally {
      db.close();
    }
  }
}

interface Party {
  account: TestAccount;
  app: CloudApp;
}

function partyOf(server: ChildServer, account: TestAccount): Party {
  let token: string | null = account.token;
  const tokenStore = { load: () => token, save: (value: string | null) => (token = value) };
  return { account, app: new CloudApp({ baseUrl: server.url, tokenStore, webSocket: WS as any }) };
}

function storedDoc(db: Database.Database, docPath: string): DocData | null {
  const row = db.prepare("SELECT data FROM documents WHERE path = ?").get(docPath) as { data: string } | undefined;
  return row ? JSON.parse(row.data) : null;
}

function isSignedOffAndOpen(inspection: DocData | null): boolean {
  return inspection?.inspectionStatus === "open" && inspection.landlordSigned === true && inspection.tenantSigned === true;
}

/// Fills every photo slot of a seeded inspection, so that both parties may sign.
function filledAreas(world: InspectionWorld, seeded: ReturnType<typeof seedHouse>): DocData {
  const photos = [photoUrl(world, seeded), photoUrl(world, seeded)];
  return { inspectedAreas: [{ name: "Kitchen", photos, additionalPhotos: [] }] };
}

describe("the durability setting", () => {
  it.each([
    ["by default", {}, 2],
    ["with the fast setting", { durability: "fast" as const }, 1],
  ])("syncs commits %s as the setting says", async (_name, overrides, expected) => {
    const server = await startTestServer(overrides);
    try {
      expect(server.ctx.db.pragma("synchronous", { simple: true })).toBe(expected);
      // The accounts, sessions and links are kept just as safely.
      const tables = (server.ctx.sql as SqliteSqlEngine).database;
      expect(tables.pragma("synchronous", { simple: true })).toBe(expected);
      expect(tables.pragma("foreign_keys", { simple: true })).toBe(1);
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
    notesOf = `${seedHouse(world).path}/notes`;
    // What an older version could leave: signed by both, every slot filled, open.
    leftOpen = seedHouse(world, { landlordSigned: true, tenantSigned: true }).path;
    for (let round = 0; round < SIGNING_ROUNDS; round++) {
      const seeded = seedHouse(world);
      seeder.ctx.store.transaction((tx) => tx.update(seeded.path, filledAreas(world, seeded)));
      signingRounds.push(seeded.path);
    }
    // Closed without removing its folder, which the child serves next.
    await seeder.app.close();
    // The close in the signing commit would close the stale one at once: fill
    // its slots as an older version did, by a store without that close.
    const db = new Database(path.join(dataDir, "keystead.sqlite"));
    const photos = ["https://x.test/1", "https://x.test/2"];
    new SqliteDocumentStore(db).transaction((tx) =>
      tx.update(leftOpen, { inspectedAreas: [{ name: "Kitchen", photos, additionalPhotos: [] }] }),
    );
    db.close();

    server = await ChildServer.on(dataDir);
    await server.start();
    landlord = partyOf(server, world.landlord);
    tenant = partyOf(server, world.tenant);
  }, 60_000);

  afterAll(async () => {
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

  it("closes at start-up an inspection left signed by both with every slot filled", () => {
    const inspection = server.inspect((db) => storedDoc(db, leftOpen));
    expect(inspection).toMatchObject({ inspectionStatus: "closed", landlordSigned: true, tenantSigned: true });
  });

  it("keeps every acknowledged write of a burst that a kill cuts short, in a sound database", async () => {
    const acknowledged: string[] = [];
    let failed = 0;
    const writer = async (w: number) => {
      const write = w % 2 === 0 ? landlordNote : tenantNote;
      for (let n = 0; ; n++) {
        const id = `w${w}-${n}`;
        try {
          await write(id);
          acknowledged.push(id);
        } catch {
          failed++;
          return;
        }
      }
    };
    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
    const deadline = Date.now() + 10_000;
    while (acknowledged.length < 300 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    await server.kill();
    await Promise.all(writers);

    expect(acknowledged.length).toBeGreaterThan(0);
    expect(failed).toBe(WRITERS);
    const { integrity, stored } = server.inspect((db) => ({
      integrity: db.pragma("integrity_check", { simple: true }),
      stored: new Set(
        (db.prepare("SELECT path FROM documents WHERE collection = ?").all(notesOf) as Array<{ path: string }>).map(
          (row) => row.path.slice(notesOf.length + 1),
        ),
      ),
    }));
    expect(integrity).toBe("ok");
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);

    await server.start();
    const served = await getDocs(notesQuery(landlord));
    expect(served.size).toBe(stored.size);
  }, 60_000);

  it("never leaves an inspection signed by both and open, whenever the kill comes", async () => {
    for (const [round, inspectionPath] of signingRounds.entries()) {
      const signatures = [
        updateDoc(doc(getFirestore(landlord.app), inspectionPath), { landlordSigned: true }),
        updateDoc(doc(getFirestore(tenant.app), inspectionPath), { tenantSigned: true }),
      ].map((signature) => signature.then(() => true, () => false));
      // From before the requests arrive to after both are answered.
      await new Promise((r) => setTimeout(r, round * 3));
      await server.kill();
      const answered = await Promise.all(signatures);
      const inspection = server.inspect((db) => storedDoc(db, inspectionPath));
      expect([round, isSignedOffAndOpen(inspection)]).toEqual([round, false]);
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
      await expect.poll(() => snapshots.length, { timeout: 10_000 }).toBeGreaterThan(0);
      const before = snapshots.at(-1)!.size;
      await server.kill();
      await server.start();
      await tenantNote("after-restart");
      await expect
        .poll(() => snapshots.at(-1)!.docs.some((it) => it.id === "after-restart"), { timeout: 15_000 })
        .toBe(true);
      expect(snapshots.at(-1)!.size).toBe(before + 1);
    } finally {
      subscription.cancel();
    }
  }, 60_000);
});
