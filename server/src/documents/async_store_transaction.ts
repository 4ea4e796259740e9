import { ApiError, type DocData, type QuerySpec, type StoredDoc } from "../context";
import type { AsyncReadView, AsyncStoreTx } from "./async_document_store";
import { parseDocumentPath } from "./document_paths";
import { compareForQuery, matchesQuery, parseQuerySpec } from "./document_query";
import { applyUpdate, decodeData, encodeData, normalizeFields, preparedSet } from "./document_values";
import { AsyncLock } from "../sql/async_lock";
import type { DocumentChange } from "./sqlite_document_store";

export interface StoredRow {
  path: string;
  data: string;
  version: number;
}

/// What a transaction needs from its engine, inside that engine's open transaction.
export interface StoreRows {
  getRow(path: string): Promise<StoredRow | null>;
  /// A checked query; `extraLimit` more rows than its limit.
  queryRows(querySpec: QuerySpec, extraLimit?: number): Promise<StoredDoc[]>;
  /// Writes or deletes a document, with the list-element index.
  writeRow(write: RowWrite): Promise<void>;
  /// Number of the committing transaction, taken at its first write.
  commitNumber(): Promise<number>;
}

/// One document written in a transaction: `text` null deletes it.
export interface RowWrite {
  path: string;
  collection: string;
  text: string | null;
  /// `text` decoded, for the index keys.
  data: DocData | null;
  version: number;
  /// Its stored text until now, so that an unchanged index is left alone.
  previous: string | null;
}

/// A written document with its stored text before and after the commit.
export interface RowChange {
  path: string;
  collection: string;
  id: string;
  before: string | null;
  after: string | null;
}

interface PendingChange {
  path: string;
  collection: string;
  id: string;
  before: StoredRow | null;
  /// Stored text after this transaction's writes so far.
  current: string | null;
  /// `before` and `current` decoded, once each: the rules, the hooks and the listeners
  /// of one commit all read them.
  beforeData?: DocData | null;
  currentData?: DocData | null;
}

function beforeDataOf(change: PendingChange): DocData | null {
  if (change.beforeData === undefined) change.beforeData = change.before ? decodeData(change.before.data) : null;
  return change.beforeData;
}

function currentDataOf(change: PendingChange): DocData | null {
  if (change.currentData === undefined) {
    change.currentData = change.current === change.before?.data ? beforeDataOf(change) : change.current === null ? null : decodeData(change.current);
  }
  return change.currentData;
}

/// A written document, with whether it existed before and exists after.
export interface WrittenChange extends DocumentChange {
  existed: boolean;
  exists: boolean;
}

export function toStored(row: StoredRow): StoredDoc {
  const slash = row.path.lastIndexOf("/");
  return { path: row.path, id: row.path.slice(slash + 1), data: decodeData(row.data), version: row.version };
}

export function decodeChange(change: RowChange): DocumentChange {
  return {
    path: change.path,
    collection: change.collection,
    id: change.id,
    before: change.before === null ? null : decodeData(change.before),
    after: change.after === null ? null : decodeData(change.after),
  };
}

/// One open transaction over any engine: reads see its own writes. Writes take turns,
/// so that a body that starts several at once still applies them in call order.
export class AsyncStoreTransaction implements AsyncStoreTx {
  private readonly touched = new Map<string, Promise<PendingChange>>();
  private readonly writes = new AsyncLock();
  /// The first write that failed: the commit fails with it, awaited by the body or not.
  private failed: unknown = null;

  constructor(private readonly rows: StoreRows) {}

  async get(path: string): Promise<DocData | null> {
    return (await this.getStored(path))?.data ?? null;
  }

  // Reads take their turn after the writes called before them.
  async getStored(path: string): Promise<StoredDoc | null> {
    parseDocumentPath(path);
    const row = await this.writes.run(() => this.rows.getRow(path));
    return row ? toStored(row) : null;
  }

  query(querySpec: QuerySpec): Promise<StoredDoc[]> {
    const checked = parseQuerySpec(querySpec);
    return this.writes.run(() => this.rows.queryRows(checked));
  }

  /// Version of the stored document, 0 when missing.
  async version(path: string): Promise<number> {
    parseDocumentPath(path);
    return (await this.writes.run(() => this.rows.getRow(path)))?.version ?? 0;
  }

  private touch(path: string): Promise<PendingChange> {
    const parsedPath = parseDocumentPath(path);
    let change = this.touched.get(path);
    if (!change) {
      change = this.rows.getRow(path).then((before) => ({ ...parsedPath, before, current: before?.data ?? null }));
      this.touched.set(path, change);
    }
    return change;
  }

  set(path: string, data: DocData): Promise<void> {
    parseDocumentPath(path);
    const { data: resolved, text } = preparedSet(data);
    return this.noted(this.writes.run(async () => this.write(await this.touch(path), text, resolved)));
  }

  update(path: string, fields: Record<string, unknown>): Promise<void> {
    parseDocumentPath(path);
    const normalized = normalizeFields(fields);
    return this.noted(
      this.writes.run(async () => {
        const change = await this.touch(path);
        if (change.current === null) throw new ApiError("not-found", `No document to update at "${path}"`);
        const updated = applyUpdate(decodeData(change.current), normalized, true);
        await this.write(change, encodeData(updated), updated);
      }),
    );
  }

  delete(path: string): Promise<void> {
    parseDocumentPath(path);
    return this.noted(this.writes.run(async () => this.write(await this.touch(path), null, null)));
  }

  private noted(write: Promise<void>): Promise<void> {
    write.catch((error) => {
      this.failed ??= error;
    });
    return write;
  }

  private async write(change: PendingChange, text: string | null, data: DocData | null): Promise<void> {
    const version = await this.rows.commitNumber();
    await this.rows.writeRow({ path: change.path, collection: change.collection, text, data, version, previous: change.current });
    change.current = text;
    // The written data itself, rather than its text parsed again for the rules and listeners.
    change.currentData = text === change.before?.data ? undefined : data;
  }

  /// Paths written so far, in first-write order.
  get paths(): string[] {
    return [...this.touched.keys()];
  }

  /// The written documents once every write called so far has run; fails with the
  /// first write that failed.
  private async settled(): Promise<PendingChange[]> {
    await this.writes.run(async () => {});
    if (this.failed) throw this.failed;
    return Promise.all(this.touched.values());
  }

  /// Every written path with its stored text before and after, no-ops included.
  async writtenRows(): Promise<RowChange[]> {
    return (await this.settled()).map(({ path, collection, id, before, current }) => ({
      path,
      collection,
      id,
      before: before?.data ?? null,
      after: current,
    }));
  }

  /// Every written path with its state before and after, no-ops included. The states
  /// are decoded when first read: a rule that refuses the first document of a large
  /// batch never decodes the others.
  async written(): Promise<WrittenChange[]> {
    return (await this.settled()).map((change) => ({
      path: change.path,
      collection: change.collection,
      id: change.id,
      existed: change.before !== null,
      exists: change.current !== null,
      get before() {
        return beforeDataOf(change);
      },
      get after() {
        return currentDataOf(change);
      },
    }));
  }

  /// The written documents that exist before or after, as the listeners hear them.
  async changeList(): Promise<DocumentChange[]> {
    return (await this.written())
      .filter((change) => change.existed || change.exists)
      .map((change) => ({
        path: change.path,
        collection: change.collection,
        id: change.id,
        get before() {
          return change.before;
        },
        get after() {
          return change.after;
        },
      }));
  }

  /// The store as it was before this transaction (read-only).
  beforeView(): AsyncReadView {
    const touched = this.touched;
    const rows = this.rows;
    const before = async (path: string): Promise<PendingChange | undefined> => touched.get(path);
    return {
      async get(path) {
        parseDocumentPath(path);
        const change = await before(path);
        if (change) return beforeDataOf(change);
        const row = await rows.getRow(path);
        return row ? decodeData(row.data) : null;
      },
      async query(raw) {
        const querySpec = parseQuerySpec(raw);
        const overlaid = (await Promise.all(touched.values())).filter((c) => c.collection === querySpec.collection);
        if (overlaid.length === 0) return rows.queryRows(querySpec);
        // Read enough extra rows to make up for overlaid ones dropped from the result.
        const found = (await rows.queryRows(querySpec, overlaid.length)).filter((doc) => !touched.has(doc.path));
        for (const change of overlaid) {
          if (!change.before) continue;
          const doc = toStored(change.before);
          if (matchesQuery(querySpec, change.collection, doc.data)) found.push(doc);
        }
        found.sort(compareForQuery(querySpec));
        return querySpec.limit === null ? found : found.slice(0, querySpec.limit);
      },
    };
  }

  /// The store as this transaction leaves it (read-only).
  afterView(): AsyncReadView {
    return { get: (path) => this.get(path), query: (querySpec) => this.query(querySpec) };
  }
}
