import type { QuerySpec, WhereOp } from "../context";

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

/// The ids that an "in" list names: text or null (which names nothing); null when
/// the list holds anything else.
export function listedIds(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  if (!value.every((item) => item === null || typeof item === "string")) return null;
  return [...new Set(value.filter((item): item is string => item !== null))];
}

export const newestFirst = (field: string): Order[] => [{ field, direction: "desc" }];
