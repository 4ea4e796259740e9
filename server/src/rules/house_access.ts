import type { DocData, ReadView, StoredDoc } from "../context";
import { isValidId } from "../documents/document_paths";
import { isPlainObject } from "../documents/document_values";
import type { Migration, SqlEngine } from "../sql/sql_engine";

export type KeyType = "landlord" | "tenant";

/// Whether every item passes `test`, asked one by one and only until one fails.
export async function everyOf<T>(items: Iterable<T>, test: (item: T) => boolean | Promise<boolean>): Promise<boolean> {
  for (const item of items) if (!(await test(item))) return false;
  return true;
}

/// Whether some item passes `test`, asked one by one and only until one passes.
export async function someOf<T>(items: Iterable<T>, test: (item: T) => boolean | Promise<boolean>): Promise<boolean> {
  for (const item of items) if (await test(item)) return true;
  return false;
}

export function lower(value: unknown): string | null {
  return typeof value === "string" ? value.toLowerCase() : null;
}

export function keyTypeOf(value: unknown): KeyType | null {
  const type = lower(value);
  return type === "landlord" || type === "tenant" ? type : null;
}

export function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

export function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

export function holderIdOf(key: DocData | null): string | null {
  const user = key?.user;
  return isPlainObject(user) && typeof user.id === "string" ? user.id : null;
}

/// The user type stored in the user's own document.
export async function userTypeOf(store: ReadView, uid: string): Promise<KeyType | null> {
  return keyTypeOf((await store.get(`users/${uid}`))?.userType);
}

/// The keys of the house that `uid` holds. A key counts only while the house
/// lists it under its own type and the key document names the house: a key
/// taken off the house's lists no longer opens it.
export async function heldKeys(
  store: ReadView,
  houseId: unknown,
  uid: string,
): Promise<Array<{ uuid: string; type: KeyType }>> {
  if (!isValidId(houseId)) return [];
  const house = await store.get(`houses/${houseId}`);
  if (!house) return [];
  const held: Array<{ uuid: string; type: KeyType }> = [];
  const lists: Array<[KeyType, unknown]> = [
    ["landlord", house.landlordKeys],
    ["tenant", house.tenantKeys],
  ];
  for (const [type, list] of lists) {
    for (const uuid of stringList(list)) {
      if (!isValidId(uuid)) continue;
      const key = await store.get(`housesKeys/${uuid}`);
      if (!key || key.houseId !== houseId || keyTypeOf(key.userType) !== type) continue;
      if (holderIdOf(key) === uid) held.push({ uuid, type });
    }
  }
  return held;
}

export async function isMemberOf(store: ReadView, houseId: unknown, uid: string): Promise<boolean> {
  return (await heldKeys(store, houseId, uid)).length > 0;
}

export async function isLandlordOf(store: ReadView, houseId: unknown, uid: string): Promise<boolean> {
  return (await heldKeys(store, houseId, uid)).some((key) => key.type === "landlord");
}

/// Key documents of the house held by `uid`, listed by the house or not.
export function keyDocsHeldIn(store: ReadView, houseId: string, uid: string): Promise<StoredDoc[]> {
  return store.query({
    collection: "housesKeys",
    where: [
      { field: "houseId", op: "==", value: houseId },
      { field: "user.id", op: "==", value: uid },
    ],
    orderBy: [],
    limit: null,
  });
}

export function openInspectionsOf(store: ReadView, houseId: string): Promise<StoredDoc[]> {
  return store.query({
    collection: "inspections",
    where: [
      { field: "house.id", op: "==", value: houseId },
      { field: "inspectionStatus", op: "==", value: "open" },
    ],
    orderBy: [],
    limit: null,
  });
}

const GRANT_MILLIS = 10 * 60 * 1000;

const GRANT_TABLE = `CREATE TABLE IF NOT EXISTS key_read_grants (
  uid TEXT NOT NULL,
  house_id TEXT NOT NULL,
  key_uuid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (uid, house_id, key_uuid)
);
CREATE INDEX IF NOT EXISTS key_read_grants_expiry ON key_read_grants(expires_at)`;

const GRANT_MIGRATIONS: readonly Migration[] = [
  { name: "key read grants", sqlite: GRANT_TABLE, postgres: GRANT_TABLE.replaceAll("INTEGER", "BIGINT") },
  // Ids of 1,500 bytes make a key longer than a PostgreSQL btree entry may be; a
  // holder has few grants, so they are found by the holder alone.
  {
    name: "key read grants of long ids",
    sqlite: "",
    postgres: `ALTER TABLE key_read_grants DROP CONSTRAINT IF EXISTS key_read_grants_pkey;
      CREATE INDEX key_read_grants_by_holder ON key_read_grants USING hash (uid)`,
  },
];

/// Someone who opens an invitation reads its key first and then its house, to
/// check the invitation before joining. Reading a key by its code lets that
/// user read a reduced copy of the key's house by one-shot gets for a short
/// while, and only while the key is still there and free or theirs. Kept in the
/// database, since the two reads may reach different processes.
export class KeyReadGrants {
  private readonly ready: Promise<void>;

  constructor(
    private readonly sql: SqlEngine,
    private readonly now: () => number,
  ) {
    this.ready = sql.migrate(GRANT_MIGRATIONS);
    // A failed set-up shows in the first grant or check; it must not go unhandled before that.
    this.ready.catch(() => {});
  }

  async grant(uid: string, key: DocData): Promise<void> {
    const { houseId, uuid } = key;
    if (!isValidId(houseId) || !isValidId(uuid)) return;
    await this.ready;
    const now = this.now();
    await this.sql.transaction(async (tx) => {
      await tx.run("DELETE FROM key_read_grants WHERE expires_at <= ?", [now]);
      // Renewed in place: the transaction is serialisable, so two grants at once do not both insert.
      await tx.run("DELETE FROM key_read_grants WHERE uid = ? AND house_id = ? AND key_uuid = ?", [uid, houseId, uuid]);
      await tx.run("INSERT INTO key_read_grants (uid, house_id, key_uuid, expires_at) VALUES (?, ?, ?, ?)", [
        uid,
        houseId,
        uuid,
        now + GRANT_MILLIS,
      ]);
    });
  }

  async has(store: ReadView, uid: string, houseId: string): Promise<boolean> {
    await this.ready;
    const rows = await this.sql.query<{ key_uuid: string }>(
      "SELECT key_uuid FROM key_read_grants WHERE uid = ? AND house_id = ? AND expires_at > ?",
      [uid, houseId, this.now()],
    );
    for (const { key_uuid } of rows) {
      const key = await store.get(`housesKeys/${key_uuid}`);
      const holder = holderIdOf(key);
      if (key?.houseId === houseId && (holder === null || holder === uid)) return true;
    }
    return false;
  }
}
