import { ApiError } from "../context";
import { AsyncLock } from "../sql/async_lock";
import type {
  AsyncReadView,
  CommitTx,
  DocData,
  DocumentChange,
  QuerySpec,
  RowChange,
  RowWrite,
  StoredDoc,
  StoredRow,
  StoreRows,
  WrittenChange,
} from "./async_document_store";
import { parseDocumentPath } from "./document_paths";
import { compareForQuery, matchesQuery, parseQuerySpec } from "./document_query";
import { applyUpdate, decodeData, encodeData, normalizeFields, PreparedSet, preparedSet } from "./document_values";

export type { RowChange, RowWrite, StoredRow, StoreRows, WrittenChange } from "./async_document_store";

interface PendingChange {
  path: string;
  collection: string;
  id: string;
  before: StoredRow | null;
  /// Stored text after this transaction's writes so far; a whole-document write known
  /// to fit is encoded only once the commit stores it.
  current: string | PreparedSet | null;
  /// `before` and `current` decoded, once each: the rules, the hooks and the listeners
  /// of one commit all read them.
  beforeData?: DocData | null;
  currentData?: DocData | null;
}

function beforeDataOf(change: PendingChange): DocData | null {
  if (change.beforeData === undefined) change.beforeData = change.before ? decodeData(change.before.data) : null;
  return change.beforeData;
}

function currentTextOf(change: PendingChange): string | null {
  if (change.current instanceof PreparedSet) change.current = change.current.text;
  return change.current;
}

function currentDataOf(change: PendingChange): DocData | null {
  if (change.currentData === undefined) {
    const text = currentTextOf(change);
    change.currentData = text === change.before?.data ? beforeDataOf(change) : text === null ? null : decodeData(text);
  }
  return change.currentData;
}

/// Rows read together, found by path: a batch asks for each of its hundreds.
async function byPath(rows: Promise<StoredRow[]>): Promise<Map<string, StoredRow>> {
  return new Map((await rows).map((row) => [row.path, row]));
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

/// Stands for the version of a document written in this transaction until its number is known.
const PENDING = -1;

/// What a write done at once answers.
const DONE: Promise<void> = Promise.resolve();

/// One open transaction over any engine: reads see its own writes. The writes stay here
/// until the commit hands them to the engine in one go, so that the part of a commit
/// that must wait for other writers (taking its number, writing) is short and does
/// not grow with the round trips of the reads and the rules. Operations take turns,
/// so that a body that starts several at once still applies them in call order.
export class AsyncStoreTransaction implements CommitTx {
  /// Stored rows read so far: the state before this transaction.
  private readonly known = new Map<string, Promise<StoredRow | null>>();
  /// Rows read ahead by `prefetch`, once they are in, and while they are on their way.
  private readonly fetched = new Map<string, StoredRow | null>();
  private readonly fetching = new Map<string, Promise<Map<string, StoredRow>>>();
  private readonly touched = new Map<string, PendingChange>();
  private readonly turns = new AsyncLock();
  /// The first write that failed: the commit fails with it, awaited by the body or not.
  private failed: unknown = null;
  /// Writes applied so far: a list of changes made before the last of them is out of date.
  writeCount = 0;

  constructor(private readonly rows: StoreRows) {}

  /// Rows asked for in this turn and not read yet, each with the answer it waits for.
  private asked: Map<string, (row: Promise<StoredRow | null>) => void> | null = null;

  /// Rows that the rules of several writes ask for at once are read in one statement.
  private stored(path: string): Promise<StoredRow | null> {
    let row = this.known.get(path);
    if (!row) {
      const fetched = this.fetched.get(path);
      const fetching = this.fetching.get(path);
      if (fetched !== undefined || fetching) {
        row = fetching ? fetching.then((rows) => rows.get(path) ?? null) : Promise.resolve(fetched!);
        this.known.set(path, row);
        return row;
      }
      if (!this.asked) {
        const asked = new Map<string, (row: Promise<StoredRow | null>) => void>();
        this.asked = asked;
        queueMicrotask(() => {
          this.asked = null;
          if (asked.size === 1) {
            const [[only, answer]] = asked;
            answer(this.rows.getRow(only));
            return;
          }
          const found = byPath(this.rows.getRows([...asked.keys()]));
          for (const [each, answer] of asked) answer(found.then((rows) => rows.get(each) ?? null));
        });
      }
      const asked = this.asked;
      row = new Promise<StoredRow | null>((resolve) => asked.set(path, resolve));
      this.known.set(path, row);
    }
    return row;
  }

  prefetch(paths: readonly string[]): Promise<void> {
    return this.turns.run(async () => {
      const missing = [...new Set(paths)].filter((path) => !this.known.has(path) && !this.fetched.has(path));
      if (missing.length === 0) return;
      const found = byPath(this.rows.getRows(missing));
      // Reads of these paths meanwhile wait for this one; each path's own answer is made
      // only when it is asked for (see `stored`).
      found.catch(() => {});
      for (const path of missing) this.fetching.set(path, found);
      let rows: Map<string, StoredRow>;
      try {
        rows = await found;
      } finally {
        for (const path of missing) this.fetching.delete(path);
      }
      for (const path of missing) this.fetched.set(path, rows.get(path) ?? null);
    });
  }

  async get(path: string): Promise<DocData | null> {
    parseDocumentPath(path);
    return this.turns.run(async () => {
      const change = this.touched.get(path);
      if (change) return currentDataOf(change);
      const row = await this.stored(path);
      return row ? decodeData(row.data) : null;
    });
  }

  // Reads take their turn after the writes called before them.
  async getStored(path: string): Promise<StoredDoc | null> {
    parseDocumentPath(path);
    const doc = await this.turns.run(() => this.storedDoc(path));
    return doc && (await this.withVersion([doc]))[0];
  }

  /// Version of the stored document, 0 when missing.
  async version(path: string): Promise<number> {
    return (await this.getStored(path))?.version ?? 0;
  }

  private async storedDoc(path: string): Promise<StoredDoc | null> {
    const change = this.touched.get(path);
    if (!change) {
      const row = await this.stored(path);
      return row ? toStored(row) : null;
    }
    const data = currentDataOf(change);
    return data === null ? null : { path, id: change.id, data, version: PENDING };
  }

  /// A written document's version is fixed at the commit: asking for it fixes it now.
  private async withVersion(docs: StoredDoc[]): Promise<StoredDoc[]> {
    if (!docs.some((doc) => doc.version === PENDING)) return docs;
    const seq = await this.rows.writeVersion();
    return docs.map((doc) => (doc.version === PENDING ? { ...doc, version: seq } : doc));
  }

  async query(querySpec: QuerySpec): Promise<StoredDoc[]> {
    return this.withVersion(await this.queryPending(querySpec));
  }

  /// The query as this transaction leaves the store, written documents without a version yet.
  private queryPending(querySpec: QuerySpec): Promise<StoredDoc[]> {
    const checked = parseQuerySpec(querySpec);
    return this.turns.run(() =>
      this.overlaid(checked, (change) => {
        const data = currentDataOf(change);
        return data === null ? null : { path: change.path, id: change.id, data, version: PENDING };
      }),
    );
  }

  /// The stored rows of a query with the touched documents in the state `stateOf` gives.
  private async overlaid(querySpec: QuerySpec, stateOf: (change: PendingChange) => StoredDoc | null): Promise<StoredDoc[]> {
    const overlaid = [...this.touched.values()].filter((c) => c.collection === querySpec.collection);
    if (overlaid.length === 0) return this.rows.queryRows(querySpec);
    // Read enough extra rows to make up for overlaid ones dropped from the result.
    const found = (await this.rows.queryRows(querySpec, overlaid.length)).filter((doc) => !this.touched.has(doc.path));
    for (const change of overlaid) {
      const doc = stateOf(change);
      if (doc && matchesQuery(querySpec, change.collection, doc.data)) found.push(doc);
    }
    found.sort(compareForQuery(querySpec));
    return querySpec.limit === null ? found : found.slice(0, querySpec.limit);
  }

  /// The document's first change in this transaction. The caller has checked the path:
  /// its collection and id are what comes before and after the last slash.
  private firstChange(path: string, before: StoredRow | null): PendingChange {
    const slash = path.lastIndexOf("/");
    const change = { path, collection: path.slice(0, slash), id: path.slice(slash + 1), before, current: before?.data ?? null };
    this.touched.set(path, change);
    return change;
  }

  private async touch(path: string): Promise<PendingChange> {
    const change = this.touched.get(path);
    if (change) return change;
    const before = await this.stored(path);
    return this.touched.get(path) ?? this.firstChange(path, before);
  }

  /// The document's pending change when it can be had at once: no operation is still
  /// waiting its turn, and the document is written already or its row read ahead.
  private touchedNow(path: string): PendingChange | null {
    if (!this.turns.idle) return null;
    const change = this.touched.get(path);
    if (change) return change;
    const before = this.fetched.get(path);
    return before === undefined ? null : this.firstChange(path, before);
  }

  /// Replaces the whole document (null: deletes it). A batch's documents, read ahead,
  /// are written at once rather than each on a turn.
  private replace(path: string, text: PreparedSet | null, data: DocData | null): Promise<void> {
    const now = this.touchedNow(path);
    if (now) {
      this.write(now, text, data);
      return DONE;
    }
    return this.noted(this.turns.run(async () => this.write(await this.touch(path), text, data)));
  }

  set(path: string, data: DocData): Promise<void> {
    parseDocumentPath(path);
    const prepared = preparedSet(data);
    return this.replace(path, prepared, prepared.data);
  }

  update(path: string, fields: Record<string, unknown>): Promise<void> {
    parseDocumentPath(path);
    const normalized = normalizeFields(fields);
    return this.noted(
      this.turns.run(async () => {
        const change = await this.touch(path);
        if (change.current === null) throw new ApiError("not-found", `No document to update at "${path}"`);
        const updated = applyUpdate(decodeData(currentTextOf(change)!), normalized, true);
        this.write(change, encodeData(updated), updated);
      }),
    );
  }

  delete(path: string): Promise<void> {
    parseDocumentPath(path);
    return this.replace(path, null, null);
  }

  private noted(write: Promise<void>): Promise<void> {
    write.catch((error) => {
      this.failed ??= error;
    });
    return write;
  }

  private write(change: PendingChange, text: string | PreparedSet | null, data: DocData | null): void {
    this.writeCount++;
    change.current = text;
    // The written data itself, rather than its text parsed again for the rules and listeners.
    change.currentData = text === change.before?.data ? undefined : data;
  }

  /// Paths written so far, in first-write order.
  get paths(): string[] {
    return [...this.touched.keys()];
  }

  /// The written documents once every operation called so far has run; fails with the
  /// first write that failed.
  private async settled(): Promise<PendingChange[]> {
    await this.turns.drained();
    if (this.failed) throw this.failed;
    return [...this.touched.values()];
  }

  /// Every written path with its stored text before and after, no-ops included.
  async writtenRows(): Promise<RowChange[]> {
    return (await this.settled()).map((change) => ({
      path: change.path,
      collection: change.collection,
      id: change.id,
      before: change.before?.data ?? null,
      after: currentTextOf(change),
    }));
  }

  /// What the engine writes for the documents that exist before or after.
  async rowWrites(): Promise<Array<Omit<RowWrite, "version">>> {
    return (await this.settled())
      .filter((change) => change.before !== null || change.current !== null)
      .map((change) => ({
        path: change.path,
        collection: change.collection,
        text: currentTextOf(change),
        data: currentDataOf(change),
        previous: change.before?.data ?? null,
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

  /// The store as it was before this transaction (read-only): the stored rows, since
  /// the writes reach them only at the commit.
  beforeView(): AsyncReadView {
    return {
      get: async (path) => {
        parseDocumentPath(path);
        const row = await this.stored(path);
        return row ? decodeData(row.data) : null;
      },
      query: async (raw) => this.rows.queryRows(parseQuerySpec(raw)),
    };
  }

  /// The store as this transaction leaves it (read-only), for the rules, which never
  /// look at versions: a written document's version is not fixed for them, which on
  /// PostgreSQL would cost a round trip and keep a large commit from being worked out
  /// ahead of its turn.
  afterView(): AsyncReadView {
    return { get: (path) => this.get(path), query: (querySpec) => this.queryPending(querySpec) };
  }
}
