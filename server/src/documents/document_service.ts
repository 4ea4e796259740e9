import { ApiError, type DocData, type DocumentStore, type Identity, type QuerySpec, type ServerContext } from "../context";
import { authorizeQuery, cachedView, checkGet, checkWrites, readQueryResults, readsAhead } from "../rules/rules_engine";
import { afterWaitingRequests, nextTurn } from "../request_text";
import { parseDocumentPath } from "./document_paths";
import { parseQuerySpec } from "./document_query";
import { isPlainObject, normalizeData, normalizeFields, prepareOperands, preparedSet } from "./document_values";

export const MAX_WRITES = 500;

export type ClientWrite =
  | { op: "set"; path: string; data: DocData }
  | { op: "update"; path: string; fields: DocData }
  | { op: "delete"; path: string };

export interface ReadVersion {
  path: string;
  version: number;
}

function invalid(message: string): ApiError {
  return new ApiError("invalid-argument", message);
}

/// The writes of a request body, checked in place: the body is theirs from now on.
/// `textChecked`: the body's text is known to be storable; `plainText`: it is printable
/// ASCII that JSON spells as it is.
export function parseWrites(raw: unknown, textChecked = false, plainText = false): ClientWrite[] {
  const how = { handedOver: true, textChecked, plainText };
  if (!Array.isArray(raw)) throw invalid("`writes` must be a list");
  if (raw.length > MAX_WRITES) throw invalid(`A batch holds at most ${MAX_WRITES} writes`);
  return raw.map((write, i): ClientWrite => {
    if (!isPlainObject(write)) throw invalid(`Malformed write ${i}`);
    const { path } = parseDocumentPath(write.path);
    switch (write.op) {
      case "set":
        return { op: "set", path, data: normalizeData(write.data, `writes[${i}].data`, how) };
      case "update":
        if (!isPlainObject(write.fields)) throw invalid(`writes[${i}].fields must be an object`);
        return { op: "update", path, fields: normalizeFields(write.fields, `writes[${i}].fields`, how) };
      case "delete":
        return { op: "delete", path };
      default:
        throw invalid(`Unknown write operation "${String(write.op).slice(0, 20)}"`);
    }
  });
}

export function parseReads(raw: unknown): ReadVersion[] {
  if (!Array.isArray(raw)) throw invalid("`reads` must be a list");
  if (raw.length > MAX_WRITES) throw invalid(`A transaction reads at most ${MAX_WRITES} documents`);
  return raw.map((read, i) => {
    if (!isPlainObject(read) || !Number.isSafeInteger(read.version) || (read.version as number) < 0) {
      throw invalid(`Malformed read ${i}`);
    }
    return { path: parseDocumentPath(read.path).path, version: read.version as number };
  });
}

/// Work longer than this in one go holds up every other request and live query.
const SLICE_MS = 4;

/// A batch this large starts its writes on a turn of its own: parsing it took one already.
const LARGE_BATCH = 16;

/// Gives other work a turn once `sliceMs` have passed since the last turn: a large
/// batch on SQLite would otherwise run its writes and rules in one block. Null while
/// the slice lasts, so that the caller of a small commit awaits nothing.
function breather(): (sliceMs?: number) => Promise<void> | null {
  let since = performance.now();
  return (sliceMs = SLICE_MS) => {
    if (performance.now() - since < sliceMs) return null;
    return nextTurn().then(() => {
      since = performance.now();
    });
  };
}

/// The client-facing operations: everything passes the access rules.
export class DocumentService {
  constructor(
    private readonly ctx: ServerContext,
    private readonly store: DocumentStore,
  ) {}

  async get(auth: Identity | null, rawPath: unknown): Promise<{ data: DocData | null; version: number }> {
    const { path } = parseDocumentPath(rawPath);
    const doc = await this.store.getStored(path);
    const data = await checkGet(this.ctx.rules, auth, path, doc, cachedView(this.store), true);
    return { data, version: doc?.version ?? 0 };
  }

  async query(auth: Identity | null, rawSpec: unknown): Promise<Array<{ path: string; data: DocData }>> {
    const querySpec: QuerySpec = parseQuerySpec(rawSpec);
    const view = cachedView(this.store);
    // Decided before a single row is read.
    await authorizeQuery(this.ctx.rules, auth, querySpec, view);
    return readQueryResults(this.ctx.rules, auth, querySpec, await this.store.queryRows(querySpec), view);
  }

  /// Applies the writes atomically; with `reads`, only if none of those documents
  /// changed since the caller read them. Returns the commit's number.
  /// `large`: the request was large, so checking it took a turn already.
  async commit(auth: Identity | null, writes: ClientWrite[], reads: ReadVersion[] = [], large = false): Promise<number> {
    const many = writes.length >= LARGE_BATCH;
    const arrived = large || many ? this.store.expectLarge() : () => {};
    let committed: ReturnType<DocumentStore["commit"]>;
    try {
      if (large || many) await afterWaitingRequests();
      // Whole documents are resolved and their size checked, and the operands of removals
      // keyed, before the transaction opens, in slices.
      const prepare = breather();
      for (const write of writes) {
        if (write.op === "set") preparedSet(write.data);
        else if (write.op === "update") await prepareOperands(write.fields, prepare);
        const turn = prepare();
        if (turn) await turn;
      }
      committed = this.commitPrepared(auth, writes, reads, many);
    } finally {
      arrived();
    }
    return (await committed).seq;
  }

  /// The commit of prepared writes; it asks for its transaction before it returns.
  private commitPrepared(auth: Identity | null, writes: ClientWrite[], reads: ReadVersion[], many: boolean) {
    // The batch also reads what its rules will ask for in that statement; a large one's
    // documents mostly ask for the same few.
    const ahead = [...new Set(readsAhead(this.ctx.rules, auth, writes.filter((write) => write.op === "set")))];
    return this.store.commit(async (tx) => {
      // One read for every document the batch names, rather than one per write.
      await tx.prefetch([...reads.map((read) => read.path), ...writes.map((write) => write.path), ...ahead]);
      for (const read of reads) {
        if ((await tx.version(read.path)) !== read.version) {
          throw new ApiError("aborted", `"${read.path}" changed since it was read`);
        }
      }
      const breathe = breather();
      for (const write of writes) {
        if (write.op === "set") await tx.set(write.path, write.data);
        else if (write.op === "update") await tx.update(write.path, write.fields);
        else await tx.delete(write.path);
        const turn = breathe();
        if (turn) await turn;
      }
      await checkWrites(this.ctx.rules, auth, await tx.written(), tx.beforeView(), tx.afterView(), breathe);
      // Whole documents known to fit are encoded only now that the rules allow them.
      for (const write of writes) {
        if (write.op === "set") preparedSet(write.data).encode();
        const turn = breathe();
        if (turn) await turn;
      }
      // The commit's flush to disk then starts a turn of its own, rather than adding to this slice.
      const turn = breathe(1);
      if (turn) await turn;
    }, { large: many });
  }
}
