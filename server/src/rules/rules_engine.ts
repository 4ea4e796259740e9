import {
  ApiError,
  type CollectionRules,
  type DocData,
  type Identity,
  type QuerySpec,
  type ReadView,
  type StoredDoc,
} from "../context";
import { queryKey } from "../documents/document_query";
import { changedFields, getField, valuesEqual } from "../documents/document_values";
import { isDatabaseOutage, isRetryable } from "../sql/database_outage";
import { serverLog } from "../log";

export interface RuleMatch {
  rules: CollectionRules;
  params: Record<string, string>;
}

/// A pattern taken apart once: its segments, where its literal ones stand, and the names
/// of its wildcards by position.
interface CompiledPattern {
  size: number;
  literals: Array<[number, string]>;
  wildcards: Array<[number, string]>;
}

const compiled = new Map<string, CompiledPattern>();

function compiledPattern(pattern: string): CompiledPattern {
  let found = compiled.get(pattern);
  if (!found) {
    const parts = pattern.split("/");
    found = { size: parts.length, literals: [], wildcards: [] };
    for (const [i, part] of parts.entries()) {
      if (part.startsWith("{") && part.endsWith("}")) found.wildcards.push([i, part.slice(1, -1)]);
      else found.literals.push([i, part]);
    }
    compiled.set(pattern, found);
  }
  return found;
}

/// The rules whose pattern fits the document path; a pattern with more literal
/// segments wins over a more general one.
export function matchRules(registry: Map<string, CollectionRules>, path: string): RuleMatch | null {
  const segments = path.split("/");
  let best: { rules: CollectionRules; pattern: CompiledPattern } | null = null;
  for (const [text, rules] of registry) {
    const pattern = compiledPattern(text);
    if (pattern.size !== segments.length || (best && pattern.literals.length <= best.pattern.literals.length)) continue;
    if (pattern.literals.every(([i, part]) => segments[i] === part)) best = { rules, pattern };
  }
  if (!best) return null;
  const params: Record<string, string> = {};
  for (const [i, name] of best.pattern.wildcards) params[name] = segments[i];
  return { rules: best.rules, params };
}

function readOnly(view: ReadView): ReadView {
  return { get: (path) => view.get(path), query: (querySpec) => view.query(querySpec) };
}

/// A read-only view that reads each document and query once: the rules of a batch ask
/// for the same user, house and keys again and again, and the state they judge stands still.
export function cachedView(view: ReadView): ReadView {
  const docs = new Map<string, Promise<DocData | null>>();
  const queries = new Map<string, Promise<StoredDoc[]>>();
  return {
    get(path) {
      let doc = docs.get(path);
      if (!doc) {
        doc = view.get(path);
        docs.set(path, doc);
      }
      return doc;
    },
    query(querySpec) {
      const key = queryKey(querySpec);
      let found = queries.get(key);
      if (!found) {
        found = view.query(querySpec);
        queries.set(key, found);
      }
      return found;
    },
  };
}

/// Refusals name nothing: not the path, not what the rule read.
function denied(): ApiError {
  return new ApiError("permission-denied");
}

/// Runs a rule: one that throws refuses, and says so, since it is a fault in the rule.
/// A read of the rule that the database could not answer decides nothing: the outage
/// goes on to the caller as `unavailable`, and a read that met another transaction to
/// the transaction, which runs again.
async function decide<T>(path: string, rule: () => T | Promise<T>): Promise<T | false> {
  try {
    return await rule();
  } catch (error) {
    if (isDatabaseOutage(error) || isRetryable(error)) throw error;
    // The collection only: a document's id may be a key code, which is a secret.
    const collection = path.split("/").length % 2 === 0 ? path.slice(0, path.lastIndexOf("/")) : path;
    serverLog().error({ err: error }, `Access rule for "${collection}" threw`);
    return false;
  }
}

/// Decides reads: the document as the caller may see it, or null when refused.
export async function readDocument(
  registry: Map<string, CollectionRules>,
  auth: Identity | null,
  doc: StoredDoc,
  store: ReadView,
  query: QuerySpec | null,
  oneShot = false,
): Promise<DocData | null> {
  if (!auth) return null;
  const match = matchRules(registry, doc.path);
  if (!match) return null;
  const decision = await decide(doc.path, () =>
    match.rules.read({
      auth,
      path: doc.path,
      id: doc.id,
      params: match.params,
      data: doc.data,
      store: readOnly(store),
      query,
      oneShot: oneShot && query === null,
    }),
  );
  if (decision === true) return doc.data;
  if (decision && typeof decision === "object" && decision.redacted) return decision.redacted;
  return null;
}

/// The documents that the rules of a batch's sets are expected to read (see
/// `CollectionRules.readsAhead`).
export function readsAhead(registry: Map<string, CollectionRules>, auth: Identity | null, sets: Array<{ path: string; data: DocData }>): string[] {
  const paths: string[] = [];
  for (const { path, data } of sets) {
    const match = matchRules(registry, path);
    if (match?.rules.readsAhead) paths.push(...match.rules.readsAhead({ auth, params: match.params, data }));
  }
  return paths;
}

/// Checks a read of one path. Logged-out callers read nothing; for a signed-in
/// caller a missing document reads as no data when the path has rules. `oneShot`
/// marks a single answer to a get, as opposed to a live subscription.
export async function checkGet(
  registry: Map<string, CollectionRules>,
  auth: Identity | null,
  path: string,
  doc: StoredDoc | null,
  store: ReadView,
  oneShot = false,
): Promise<DocData | null> {
  if (!auth) throw denied();
  if (!doc) {
    if (!matchRules(registry, path)) throw denied();
    return null;
  }
  const data = await readDocument(registry, auth, doc, store, null, oneShot);
  if (data === null) throw denied();
  return data;
}

/// Decides a query by its own shape, the caller and what the rule reads by path,
/// never by its results: the answer is the same whether or not anything matches.
export async function authorizeQuery(
  registry: Map<string, CollectionRules>,
  auth: Identity | null,
  querySpec: QuerySpec,
  store: ReadView,
): Promise<void> {
  if (!auth) throw denied();
  const match = matchRules(registry, `${querySpec.collection}/-`);
  const rule = match?.rules.query;
  if (!match || !rule) throw denied();
  const request = { auth, collection: querySpec.collection, params: match.params, query: querySpec, store: readOnly(store) };
  if ((await decide(querySpec.collection, () => rule(request))) !== true) throw denied();
}

/// The results of an allowed query as the caller may see them. A result that the
/// read rule refuses, or whose copy hides or alters a queried field, is a fault
/// in the rules: it is left out and logged, and never changes the answer's status.
export async function readQueryResults(
  registry: Map<string, CollectionRules>,
  auth: Identity | null,
  querySpec: QuerySpec,
  docs: StoredDoc[],
  store: ReadView,
): Promise<Array<{ path: string; data: DocData }>> {
  const fields = [...querySpec.where.map((w) => w.field), ...querySpec.orderBy.map((o) => o.field)].map((f) => f.split("."));
  const results: Array<{ path: string; data: DocData }> = [];
  for (const doc of docs) {
    const data = await readDocument(registry, auth, doc, store, querySpec);
    const faithful =
      data !== null &&
      (data === doc.data || fields.every((field) => valuesEqual(getField(doc.data, field), getField(data, field))));
    if (faithful) results.push({ path: doc.path, data });
    else serverLog().error(`Access rules allowed a query of "${querySpec.collection}" that matched a document they do not show`);
  }
  return results;
}

/// Decides a query and reads its results (for callers that hold the rows already).
export async function checkQuery(
  registry: Map<string, CollectionRules>,
  auth: Identity | null,
  querySpec: QuerySpec,
  docs: StoredDoc[],
  store: ReadView,
): Promise<Array<{ path: string; data: DocData }>> {
  await authorizeQuery(registry, auth, querySpec, store);
  return readQueryResults(registry, auth, querySpec, docs, store);
}

export interface WrittenDocument {
  path: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
  /// Whether there was a document before and is one after, known without reading
  /// `before` and `after` (which may decode them).
  existed: boolean;
  exists: boolean;
}

/// Writes whose rules run side by side: the reads they start together go to the
/// database as one, and a refused batch is found out within this many.
const RULES_AT_ONCE = 32;

/// Checks every written document against the state before and after the whole batch.
export async function checkWrites(
  registry: Map<string, CollectionRules>,
  auth: Identity | null,
  written: WrittenDocument[],
  storeBefore: ReadView,
  storeAfter: ReadView,
  /// Called between documents, so that a long batch can give other work a turn; null
  /// when it need not.
  breathe: () => Promise<void> | null = () => null,
): Promise<void> {
  const batchPaths = written.map((w) => w.path);
  const before = cachedView(storeBefore);
  const after = cachedView(storeAfter);
  const judge = async (write: WrittenDocument): Promise<boolean> => {
    const match = matchRules(registry, write.path);
    if (!match) return false;
    // Deleting what does not exist changes nothing.
    if (!write.existed && !write.exists) return true;
    const kind = !write.existed ? "create" : !write.exists ? "delete" : "update";
    let changed: string[] | undefined;
    const allowed = await decide(write.path, () =>
      match.rules.write({
        auth,
        path: write.path,
        id: write.id,
        params: match.params,
        kind,
        get before() {
          return write.before;
        },
        get after() {
          return write.after;
        },
        // Worked out only for the rules that ask: a large document costs a pass over both states.
        get changedFields() {
          changed ??= changedFields(write.before, write.after);
          return changed;
        },
        batchPaths,
        storeBefore: before,
        storeAfter: after,
      }),
    );
    return allowed === true;
  };
  // A single write, the most common commit, is judged without the batch's bookkeeping.
  if (written.length === 1) {
    if (!(await judge(written[0]))) throw denied();
    return;
  }
  for (let at = 0; at < written.length; at += RULES_AT_ONCE) {
    const judged = await Promise.allSettled(written.slice(at, at + RULES_AT_ONCE).map(judge));
    // Taken in batch order, the outcome is the one that judging one write after another gives.
    for (const outcome of judged) {
      if (outcome.status === "rejected") throw outcome.reason;
      if (!outcome.value) throw denied();
    }
    const turn = breathe();
    if (turn) await turn;
  }
}
