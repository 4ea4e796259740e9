import type { DocData, QuerySpec } from "../context";
import { equalityKey, getField } from "./document_values";

/// A written document as the index sees it: where it lives and its two states.
export interface IndexedChange {
  collection: string;
  before: DocData | null;
  after: DocData | null;
}

type Filter = QuerySpec["where"][number];
type Buckets<T> = Map<string, Map<string, Set<T>>>;

interface CollectionIndex<T> {
  /// field -> key of the value -> items whose query asks that field for that value.
  byValue: Buckets<T>;
  /// field -> key of a list element -> items whose query asks the list to contain it.
  byElement: Buckets<T>;
  /// Items without an equality to key them by.
  rest: Set<T>;
}

interface Anchor {
  field: string;
  element: boolean;
  keys: string[];
}

/// How well a filter tells documents apart: null and truth values are shared by half a
/// collection, a text or a list member by few.
function rank(filter: Filter): number {
  if (filter.op === "array-contains") return 0;
  if (filter.op === "in") return 2;
  if (filter.op === "==") return filter.value === null || typeof filter.value === "boolean" ? 3 : 1;
  return 4;
}

/// Live queries keyed by one of their equality filters (the parent path is part of the
/// collection), so that a written document reaches only the queries that could hold it
/// before or after the write. The candidates still need the full match; queries that
/// have only ranges and orders sit in a short per-collection list.
export class LiveQueryIndex<T> {
  private readonly collections = new Map<string, CollectionIndex<T>>();
  private readonly anchors = new Map<T, { collection: string; anchor: Anchor | null }>();

  get size(): number {
    return this.anchors.size;
  }

  add(querySpec: QuerySpec, item: T): void {
    if (this.anchors.has(item)) return;
    const index = this.collectionIndex(querySpec.collection, true)!;
    const anchor = this.anchorOf(index, querySpec);
    this.anchors.set(item, { collection: querySpec.collection, anchor });
    if (!anchor) {
      index.rest.add(item);
      return;
    }
    const buckets = anchor.element ? index.byElement : index.byValue;
    let byKey = buckets.get(anchor.field);
    if (!byKey) {
      byKey = new Map();
      buckets.set(anchor.field, byKey);
    }
    for (const key of anchor.keys) {
      let set = byKey.get(key);
      if (!set) {
        set = new Set();
        byKey.set(key, set);
      }
      set.add(item);
    }
  }

  delete(item: T): void {
    const placed = this.anchors.get(item);
    if (!placed) return;
    this.anchors.delete(item);
    const index = this.collectionIndex(placed.collection, false)!;
    const { anchor } = placed;
    if (!anchor) {
      index.rest.delete(item);
    } else {
      const buckets = anchor.element ? index.byElement : index.byValue;
      const byKey = buckets.get(anchor.field)!;
      for (const key of anchor.keys) {
        const set = byKey.get(key);
        set?.delete(item);
        if (set?.size === 0) byKey.delete(key);
      }
      if (byKey.size === 0) buckets.delete(anchor.field);
    }
    if (index.rest.size === 0 && index.byValue.size === 0 && index.byElement.size === 0) {
      this.collections.delete(placed.collection);
    }
  }

  /// Adds to `out` every item whose query might match the change's document before or after.
  candidates(change: IndexedChange, out: Set<T>): void {
    const index = this.collections.get(change.collection);
    if (!index) return;
    for (const item of index.rest) out.add(item);
    for (const data of [change.before, change.after]) {
      if (data === null) continue;
      for (const [field, byKey] of index.byValue) {
        const key = equalityKey(getField(data, field.split(".")));
        if (key === null) continue;
        for (const item of byKey.get(key) ?? []) out.add(item);
      }
      for (const [field, byKey] of index.byElement) {
        const list = getField(data, field.split("."));
        if (!Array.isArray(list)) continue;
        for (const element of list) {
          const key = equalityKey(element);
          if (key === null) continue;
          for (const item of byKey.get(key) ?? []) out.add(item);
        }
      }
    }
  }

  private collectionIndex(collection: string, create: boolean): CollectionIndex<T> | undefined {
    let index = this.collections.get(collection);
    if (!index && create) {
      index = { byValue: new Map(), byElement: new Map(), rest: new Set() };
      this.collections.set(collection, index);
    }
    return index;
  }

  /// The most telling equality of the query; among equally telling ones, the one whose
  /// buckets hold the fewest queries now.
  private anchorOf(index: CollectionIndex<T>, querySpec: QuerySpec): Anchor | null {
    let best: { anchor: Anchor; rank: number; load: number } | null = null;
    for (const filter of querySpec.where) {
      if (filter.op === ">=") continue;
      const element = filter.op === "array-contains";
      const values = filter.op === "in" ? (filter.value as unknown[]) : [filter.value];
      const keys = [...new Set(values.map((value) => equalityKey(value)!))];
      const byKey = (element ? index.byElement : index.byValue).get(filter.field);
      const load = keys.reduce((sum, key) => sum + (byKey?.get(key)?.size ?? 0), 0);
      const filterRank = rank(filter);
      if (!best || filterRank < best.rank || (filterRank === best.rank && load < best.load)) {
        best = { anchor: { field: filter.field, element, keys }, rank: filterRank, load };
      }
    }
    return best?.anchor ?? null;
  }
}
