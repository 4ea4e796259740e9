import {
  ApiError,
  type CollectionRules,
  type DocData,
  type Identity,
  type QuerySpec,
  type ReadView,
  type StoredDoc,
} from "../context";
import { changedFields, getField, valuesEqual } from "../documents/document_values";

export interface RuleMatch {
  rules: CollectionRules;
  params: Record<string, string>;
}

const compiled = new Map<string, string[]>();

function patternSegments(pattern: string): string[] {
  let segments = compiled.get(pattern);
  if (!segments) {
    segments = pattern.split("/");
    compiled.set(pattern, segments);
  }
  return segments;
}

/// The rules whose pattern fits the document path; a pattern with more literal
/// segments wins over a more general one.
export function matchRules(registry: Map<string, CollectionRules>, path: string): RuleMatch | null {
  const segments = path.split("/");
  let best: RuleMatch | null = null;
  let bestLiterals = -1;
  for (const [pattern, rules] of registry) {
    const parts = patternSegments(pattern);
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let literals = 0;
    let fits = true;
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (part.startsWith("{") && part.endsWith("}")) {
        params[part.slice(1, -1)] = segments[i];
      } else if (part === segments[i]) {
        literals++;
      } else {
        fits = false;
        break;
      }
    }
    if (fits && literals > bestLiterals) {
      best = { rules, params };
      bestLiterals = literals;
    }
  }
  return best;
}

/// What a rule read while deciding, so live queries know when to decide again.
export interface RuleDependencies {
  paths: Set<string>;
  collections: Set<string>;
}

export function trackingView(base: ReadView, deps: RuleDependencies): ReadView {
  return {
    get(path) {
      deps.paths.add(path);
      return base.get(path);
    },
    query(querySpec) {
      deps.collections.add(querySpec.collection);
      return base.query(querySpec);
    },
  };
}

function readOnly(view: ReadView): ReadView {
  return { get: (path) => view.get(path), query: (querySpec) => view.query(querySpec) };
}

function denied(path: string): ApiError {
  return new ApiError("permission-denied", `Missing or insufficient permissions for "${path}"`);
}

function ruleFailed(path: string, error: unknown): void {
  // A throwing rule denies; say so, since it is a fault in the rule.
  console.error(`Access rule for "${path}" threw:`, error);
}

/// Decides reads: the document as the caller may see it, or null when refused.
export function readDocument(
  registry: Map<string, CollectionRules>,
  auth: Identity | null,
  doc: StoredDoc,
  store: ReadView,
  query: QuerySpec | null,
): DocData | null {
  const match = matchRules(registry, doc.path);
  if (!match) return null;
  let decision: ReturnType<CollectionRules["read"]>;
  try {
    decision = match.rules.read({
      auth,
      path: doc.path,
      id: doc.id,
      params: match.params,
      data: doc.data,
      store: readOnly(store),
      query,
    });
  } catch (error) {
    ruleFailed(doc.path, error);
    return null;
  }
  if (decision === true) return doc.data;
  if (decision && typeof decision === "object" && decision.redacted) return decision.redacted;
  return null;
}

/// Checks a read of one path; a missing document reads as no data when the path has rules.
export function checkGet(
  registry: Map<string, CollectionRules>,
  auth: Identity | null,
  path: string,
  doc: StoredDoc | null,
  store: ReadView,
): DocData | null {
  if (!doc) {
    if (!matchRules(registry, path)) throw denied(path);
    return null;
  }
  const data = readDocument(registry, auth, doc, store, null);
  if (data === null) throw denied(path);
  return data;
}

/// Checks a query's results: refused as a whole when any is unreadable, or when a
/// filter or order touches a field that the caller's copy of a document hides or
/// alters (the match itself would tell what the copy keeps back).
export function checkQuery(
  registry: Map<string, CollectionRules>,
  auth: Identity | null,
  querySpec: QuerySpec,
  docs: StoredDoc[],
  store: ReadView,
): Array<{ path: string; data: DocData }> {
  if (!matchRules(registry, `${querySpec.collection}/x`)) throw denied(querySpec.collection);
  const fields = [...querySpec.where.map((w) => w.field), ...querySpec.orderBy.map((o) => o.field)].map((f) => f.split("."));
  return docs.map((doc) => {
    const data = readDocument(registry, auth, doc, store, querySpec);
    if (data === null) throw denied(doc.path);
    if (data !== doc.data) {
      for (const field of fields) {
        if (!valuesEqual(getField(doc.data, field), getField(data, field))) throw denied(doc.path);
      }
    }
    return { path: doc.path, data };
  });
}

export interface WrittenDocument {
  path: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
}

/// Checks every written document against the state before and after the whole batch.
export function checkWrites(
  registry: Map<string, CollectionRules>,
  auth: Identity | null,
  written: WrittenDocument[],
  storeBefore: ReadView,
  storeAfter: ReadView,
): void {
  const batchPaths = written.map((w) => w.path);
  const before = readOnly(storeBefore);
  const after = readOnly(storeAfter);
  for (const write of written) {
    const match = matchRules(registry, write.path);
    if (!match) throw denied(write.path);
    // Deleting what does not exist changes nothing.
    if (write.before === null && write.after === null) continue;
    const kind = write.before === null ? "create" : write.after === null ? "delete" : "update";
    let allowed = false;
    try {
      allowed =
        match.rules.write({
          auth,
          path: write.path,
          id: write.id,
          params: match.params,
          kind,
          before: write.before,
          after: write.after,
          changedFields: changedFields(write.before, write.after),
          batchPaths,
          storeBefore: before,
          storeAfter: after,
        }) === true;
    } catch (error) {
      ruleFailed(write.path, error);
    }
    if (!allowed) throw denied(write.path);
  }
}
