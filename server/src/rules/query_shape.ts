import type { DocData, QuerySpec, ReadView, WhereOp } from "../context";
import { isValidId } from "../documents/document_paths";

type Order = { field: string; direction: "asc" | "desc" };

/// One form of query that the app sends: which filters it carries (each field
/// once, with its operator), which orders it may have, and whether it may be limited.
export interface QueryShape {
  required: Record<string, WhereOp>;
  optional?: Record<string, WhereOp>;
  /// Each allowed order as the whole list; none given means no order.
  orders?: Order[][];
  limit?: boolean;
}

/// The filter values by field when the query has exactly this shape, else null.
export function valuesOfShape(query: QuerySpec, shape: QueryShape): Map<string, unknown> | null {
  const values = new Map<string, unknown>();
  for (const { field, op, value } of query.where) {
    const wanted = Object.hasOwn(shape.required, field)
      ? shape.required[field]
      : shape.optional && Object.hasOwn(shape.optional, field)
        ? shape.optional[field]
        : null;
    if (wanted !== op || values.has(field)) return null;
    values.set(field, value);
  }
  if (!Object.keys(shape.required).every((field) => values.has(field))) return null;
  const orders = shape.orders ?? [[]];
  const fits = orders.some(
    (order) =>
      order.length === query.orderBy.length &&
      order.every((o, i) => o.field === query.orderBy[i].field && o.direction === query.orderBy[i].direction),
  );
  if (!fits) return null;
  if (query.limit !== null && !shape.limit) return null;
  return values;
}

/// Whether an "in" list holds only ids (or null, which names nothing) and every
/// document of `collection` that it names and that exists passes `allows`,
/// asked once per what `groupOf` gives (the house or inspection it belongs to).
/// A listed id that names nothing is simply absent from the results, which
/// tells no more than a get by that id.
export async function everyListedAllowed(
  store: ReadView,
  collection: string,
  list: unknown,
  groupOf: (doc: DocData, id: string) => unknown,
  allows: (group: unknown) => Promise<boolean>,
): Promise<boolean> {
  if (!Array.isArray(list) || !list.every((item) => item === null || typeof item === "string")) return false;
  const decided = new Map<unknown, boolean>();
  for (const id of list) {
    const doc = isValidId(id) ? await store.get(`${collection}/${id}`) : null;
    if (doc === null) continue;
    const group = groupOf(doc, id);
    if (!decided.has(group)) decided.set(group, await allows(group));
    if (decided.get(group) !== true) return false;
  }
  return true;
}

export const newestFirst = (field: string): Order[] => [{ field, direction: "desc" }];
