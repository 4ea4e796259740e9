import { ApiError, type DocData, type QuerySpec, type StoredDoc, type WhereOp } from "../context";
import { parseCollectionPath } from "./document_paths";
import {
  compareUtf8,
  getField,
  isPlainObject,
  kindUpperBound,
  normalizeValue,
  parseFieldPath,
  sortKey,
  ValueSet,
  valuesEqual,
} from "./document_values";

/// Generous, but a list beyond it is a caller's fault rather than a query.
export const MAX_IN_VALUES = 500;
export const MAX_LIMIT = 10_000;
const MAX_FILTERS = 20;
const MAX_ORDERS = 8;
const OPS: readonly WhereOp[] = ["==", "in", "array-contains", ">="];

/// Fields whose sort keys the store keeps in a column of their own, filled when a
/// document is written: queries and the lookups of the rules and functions seek them
/// in plain indexes. Only these constant names are ever spliced into SQL text; every
/// other field path and every value is a bound parameter.
export const KEY_COLUMNS: ReadonlyArray<{ field: string; column: string }> = [
  { field: "dateTime", column: "k_date_time" },
  { field: "id", column: "k_id" },
  { field: "uuid", column: "k_uuid" },
  { field: "email", column: "k_email" },
  { field: "inspectionStatus", column: "k_inspection_status" },
  { field: "inspectionId", column: "k_inspection_id" },
  { field: "replyTo", column: "k_reply_to" },
  { field: "houseId", column: "k_house_id" },
  { field: "user.id", column: "k_user_id" },
  { field: "house.id", column: "k_house_ref" },
  { field: "landlordSigned", column: "k_landlord_signed" },
  { field: "tenantSigned", column: "k_tenant_signed" },
];

/// Indexes over the key columns, each leaving out the documents without its first field.
export const KEY_INDEXES: ReadonlyArray<{ name: string; fields: string[] }> = [
  { name: "date_time", fields: ["dateTime"] },
  { name: "id", fields: ["id"] },
  { name: "uuid", fields: ["uuid"] },
  { name: "email", fields: ["email"] },
  { name: "status_date_time", fields: ["inspectionStatus", "dateTime"] },
  { name: "comment_thread", fields: ["inspectionId", "replyTo", "dateTime"] },
  // The keys of one house held by one user (joins, the keys write rule).
  { name: "house_keys", fields: ["houseId", "user.id"] },
  // The keys one user holds (the users read rule).
  { name: "key_holder", fields: ["user.id"] },
  // The inspections of one house, its open one, and a house's list in date order.
  { name: "house_inspections", fields: ["house.id", "inspectionStatus", "dateTime"] },
  // Inspections signed by both parties and still open, which a start closes.
  { name: "signed_off", fields: ["landlordSigned", "tenantSigned", "inspectionStatus"] },
];

/// List fields whose elements are indexed for "array-contains" (the participants of an
/// inspection), each element row carrying the keys of the fields that the member's
/// list filters on and orders by, so that a member's page is one index range.
export const ARRAY_INDEXES: ReadonlyArray<{ field: string; with: [string, string] }> = [
  { field: "participants", with: ["inspectionStatus", "dateTime"] },
];

const COLUMN_OF = new Map(KEY_COLUMNS.map(({ field, column }) => [field, column]));
const ARRAY_OF = new Map(ARRAY_INDEXES.map((index) => [index.field, index]));
for (const { column } of KEY_COLUMNS) {
  if (!/^k_[a-z_]+$/.test(column)) throw new Error(`Bad key column ${column}`);
}

/// The key column of a field, or null when the field has none.
export function keyColumnOf(field: string): string | null {
  return COLUMN_OF.get(field) ?? null;
}

function invalid(message: string): ApiError {
  return new ApiError("invalid-argument", message);
}

/// Checks a query from a client (or server code) and brings its values to the in-memory form.
export function parseQuerySpec(raw: unknown): QuerySpec {
  if (!isPlainObject(raw)) throw invalid("A query must be an object");
  const collection = parseCollectionPath(raw.collection);
  const whereRaw = raw.where ?? [];
  const orderRaw = raw.orderBy ?? [];
  if (!Array.isArray(whereRaw) || whereRaw.length > MAX_FILTERS) throw invalid("Malformed query filters");
  if (!Array.isArray(orderRaw) || orderRaw.length > MAX_ORDERS) throw invalid("Malformed query order");
  const where = whereRaw.map((filter, i) => {
    if (!isPlainObject(filter)) throw invalid(`Malformed filter ${i}`);
    const field = filter.field as string;
    parseFieldPath(field);
    const op = filter.op as WhereOp;
    if (!OPS.includes(op)) throw invalid(`Unknown filter operator "${String(filter.op).slice(0, 20)}"`);
    if (filter.value === undefined) throw invalid(`Filter on "${field}" needs a value`);
    const value = normalizeValue(filter.value, `filter ${field}`, 0, false);
    if (op === "in") {
      if (!Array.isArray(value)) throw invalid(`"in" on "${field}" needs a list`);
      if (value.length > MAX_IN_VALUES) throw invalid(`"in" takes at most ${MAX_IN_VALUES} values`);
    }
    return { field, op, value };
  });
  const orderBy = orderRaw.map((order, i) => {
    if (!isPlainObject(order)) throw invalid(`Malformed order ${i}`);
    const field = order.field as string;
    parseFieldPath(field);
    const direction = order.direction ?? "asc";
    if (direction !== "asc" && direction !== "desc") throw invalid(`Unknown order direction for "${field}"`);
    return { field, direction: direction as "asc" | "desc" };
  });
  const limit = raw.limit ?? null;
  if (limit !== null && (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_LIMIT)) {
    throw invalid(`A limit must be a whole number from 1 to ${MAX_LIMIT}`);
  }
  return { collection, where, orderBy, limit: limit as number | null };
}

/// True when no document can match (an empty "in" list).
export function isEmptyQuery(querySpec: QuerySpec): boolean {
  return querySpec.where.some((filter) => filter.op === "in" && (filter.value as unknown[]).length === 0);
}

export interface SqlQuery {
  sql: string;
  params: unknown[];
}

export function buildQuerySql(querySpec: QuerySpec, columns: string[], extraLimit = 0): SqlQuery {
  const params: unknown[] = [];
  const conditions: string[] = [];
  // Driven by the element index when the query asks for a list member it covers, unless an
  // equality on another key column narrows it further (the member's inspections of one house).
  const member = querySpec.where.find((w) => w.op === "array-contains" && ARRAY_OF.has(w.field));
  const companions: readonly string[] = member ? ARRAY_OF.get(member.field)!.with : [];
  const narrower = querySpec.where.some(
    (w) => w !== member && (w.op === "==" || w.op === "in") && COLUMN_OF.has(w.field) && !companions.includes(w.field),
  );
  const driver = member && !narrower ? member : undefined;
  const t = driver ? "d." : "";
  let from = "documents";
  if (driver) {
    from = "documents_members AS m CROSS JOIN documents AS d ON d.path = m.path";
    conditions.push("m.collection = ?", "m.field = ?", "m.key = ?");
    params.push(querySpec.collection, driver.field, sortKey(driver.value));
  } else {
    conditions.push("collection = ?");
    params.push(querySpec.collection);
  }
  const keyOf = (field: string): string => {
    const companion = companions.indexOf(field);
    if (driver && companion >= 0) return `m.c${companion + 1}`;
    const column = COLUMN_OF.get(field);
    if (column) return t + column;
    params.push(field);
    return `sort_key(${t}data, ?)`;
  };
  for (const filter of querySpec.where) {
    const { field, op, value } = filter;
    switch (op) {
      case "==": {
        const expr = keyOf(field);
        params.push(sortKey(value));
        conditions.push(`${expr} = ?`);
        break;
      }
      case "in": {
        const values = value as unknown[];
        const expr = keyOf(field);
        for (const v of values) params.push(sortKey(v));
        // Spelled out so that the partial index of the column qualifies.
        conditions.push(`${expr} IN (${values.map(() => "?").join(", ")})`);
        if (COLUMN_OF.has(field)) conditions.push(`${expr} IS NOT NULL`);
        break;
      }
      case ">=": {
        const key = sortKey(value)!;
        const expr = keyOf(field);
        params.push(key);
        conditions.push(`${expr} >= ?`);
        const again = keyOf(field);
        params.push(kindUpperBound(key));
        conditions.push(`${again} < ?`);
        break;
      }
      case "array-contains": {
        if (filter === driver) break;
        params.push(field, sortKey(value));
        conditions.push(`contains_key(${t}data, ?, ?)`);
        break;
      }
    }
  }
  const orders: string[] = [];
  for (const { field } of querySpec.orderBy) {
    conditions.push(`${keyOf(field)} IS NOT NULL`);
  }
  for (const { field, direction } of querySpec.orderBy) {
    orders.push(`${keyOf(field)} ${direction === "desc" ? "DESC" : "ASC"}`);
  }
  const last = querySpec.orderBy.length > 0 ? querySpec.orderBy[querySpec.orderBy.length - 1].direction : "asc";
  // Without statistics the planner would walk the whole collection in path order rather
  // than look up an indexed equality and sort the few hits; "+path" steers it to the lookup.
  const lookup =
    querySpec.orderBy.length === 0 && querySpec.where.some((w) => (w.op === "==" || w.op === "in") && COLUMN_OF.has(w.field));
  orders.push(`${lookup ? "+" : ""}${driver ? "m." : ""}path ${last === "desc" ? "DESC" : "ASC"}`);
  const select = columns.map((column) => t + column).join(", ");
  let sql = `SELECT ${select} FROM ${from} WHERE ${conditions.join(" AND ")} ORDER BY ${orders.join(", ")}`;
  if (querySpec.limit !== null) {
    sql += " LIMIT ?";
    params.push(querySpec.limit + extraLimit);
  }
  return { sql, params };
}

// ---- The same semantics in memory, for matching changes against live queries.

const fieldCache = new Map<string, string[]>();
function segments(field: string): string[] {
  let cached = fieldCache.get(field);
  if (!cached) {
    cached = field.split(".");
    if (fieldCache.size > 10_000) fieldCache.clear();
    fieldCache.set(field, cached);
  }
  return cached;
}

function keyAt(data: DocData, field: string): Buffer | null {
  return sortKey(getField(data, segments(field)));
}

/// The values of an "in" filter as a set, built once per filter.
const inSets = new WeakMap<object, ValueSet>();
function inSetOf(filter: QuerySpec["where"][number]): ValueSet {
  let set = inSets.get(filter);
  if (!set) {
    set = new ValueSet(filter.value as unknown[]);
    inSets.set(filter, set);
  }
  return set;
}

export function matchesQuery(querySpec: QuerySpec, collection: string, data: DocData | null): boolean {
  if (data === null || collection !== querySpec.collection) return false;
  for (const filter of querySpec.where) {
    const { field, op, value } = filter;
    if (op === "array-contains") {
      const list = getField(data, segments(field));
      if (!Array.isArray(list) || !list.some((element) => valuesEqual(element, value))) return false;
      continue;
    }
    if (op === "in") {
      const found = getField(data, segments(field));
      if (found === undefined || !inSetOf(filter).has(found)) return false;
      continue;
    }
    const key = keyAt(data, field);
    if (key === null) return false;
    if (op === "==" && !key.equals(sortKey(value)!)) return false;
    if (op === ">=") {
      const bound = sortKey(value)!;
      if (Buffer.compare(key, bound) < 0 || Buffer.compare(key, kindUpperBound(bound)) >= 0) return false;
    }
  }
  for (const { field } of querySpec.orderBy) {
    if (keyAt(data, field) === null) return false;
  }
  return true;
}

export function compareForQuery(querySpec: QuerySpec): (a: StoredDoc, b: StoredDoc) => number {
  const last = querySpec.orderBy.length > 0 ? querySpec.orderBy[querySpec.orderBy.length - 1].direction : "asc";
  return (a, b) => {
    for (const { field, direction } of querySpec.orderBy) {
      const c = Buffer.compare(keyAt(a.data, field)!, keyAt(b.data, field)!);
      if (c !== 0) return direction === "desc" ? -c : c;
    }
    const c = compareUtf8(a.path, b.path);
    return last === "desc" ? -c : c;
  };
}

/// Stable text of a query, so identical live queries share one evaluation.
export function queryKey(querySpec: QuerySpec): string {
  return JSON.stringify([
    querySpec.collection,
    querySpec.where.map(({ field, op, value }) => [field, op, sortKey(value)!.toString("base64")]),
    querySpec.orderBy.map(({ field, direction }) => [field, direction]),
    querySpec.limit,
  ]);
}
