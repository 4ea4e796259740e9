import type { LiveStream, StreamSubscription } from "../platform/live_stream";
import { deepEquals } from "../platform/value_equality";

export interface LoadDataOptions<T> {
  /// The live list of the query, built by the owner's service.
  stream: LiveStream<T[]>;
  /// Receives each list to show with the all-loaded flag.
  onData: (data: T[], loadedAll: boolean) => void;
  /// Given the kept list (null before the first) and the arrived one, the list to deliver.
  mapData?: (kept: T[] | null, arrived: T[]) => T[];
  /// Whether two items count as the same item; value equality when absent.
  dataItemsEqual?: (a: T, b: T) => boolean;
  /// True when the stream is the previous query grown by one page. Otherwise
  /// it is a fresh load: its first list is measured from nothing and the
  /// all-loaded flag starts over, so refreshing a long list does not read as
  /// "everything loaded".
  isLoadMore?: boolean;
}

/// Follows one live list query whose size grows page by page. The owner asks
/// its service for the stream (one page for a fresh load, one page more than
/// before for a load-more) and hands it to `loadData`, which replaces the
/// previous subscription; each list that arrives goes to `onData` with a flag
/// telling whether the query has no more items. A list that merely repeats
/// the one shown is dropped from the third delivery of a subscription on.
export class Pagination<T> {
  readonly limit: number;
  #subscription: StreamSubscription | null = null;
  #data: T[] | null = null;
  #loadedAll = false;

  constructor(limit: number) {
    if (!Number.isInteger(limit) || limit <= 0) throw new RangeError(`Page size must be positive, got ${limit}`);
    this.limit = limit;
  }

  get subscription(): StreamSubscription | null {
    return this.#subscription;
  }

  /// The list handed to `onData` last; kept across `loadData` calls.
  get data(): T[] | null {
    return this.#data;
  }

  get loadedAll(): boolean {
    return this.#loadedAll;
  }

  loadData(options: LoadDataOptions<T>): void {
    const { stream, onData, mapData, isLoadMore = false } = options;
    const same = options.dataItemsEqual ?? deepEquals;
    let deliveries = 0;
    this.#subscription?.cancel();
    // Errors are left to the stream's unhandled-error hook: neither the list
    // nor the flag changes, and the owner is not told.
    const subscription = stream.listen((arrived) => {
      if (this.#subscription !== subscription) return;
      deliveries += 1;
      if (deliveries >= 3 && this.#repeats(arrived, same)) return;
      const list = mapData ? mapData(this.#data, arrived) : arrived;
      const kept = this.#data ?? [];
      if (deliveries === 1) {
        const baseline = isLoadMore ? kept.length : 0;
        if (!isLoadMore) this.#loadedAll = false;
        if (list.length - baseline < this.limit) this.#loadedAll = true;
      } else if (list.length !== kept.length || list.length % this.limit !== 0) {
        this.#loadedAll = true;
      } else {
        // Same length, a whole number of pages: more may follow unless the
        // last item stayed put. Two empty lists leave nothing to wait for.
        this.#loadedAll = kept.length === 0 || same(kept[kept.length - 1], list[list.length - 1]);
      }
      onData(list, this.#loadedAll);
      this.#data = list;
    });
    this.#subscription = subscription;
  }

  /// Ends the current subscription, if any; the kept list and flag stay.
  cancel(): void {
    this.#subscription?.cancel();
    this.#subscription = null;
  }

  #repeats(arrived: T[], same: (a: T, b: T) => boolean): boolean {
    const kept = this.#data;
    if (!kept || kept.length !== arrived.length) return false;
    for (let i = 0; i < arrived.length; i++) {
      if (!same(arrived[i], kept[i])) return false;
    }
    return true;
  }
}
