/// The running limit of each paged query, kept by the service that builds the
/// queries. Keyed by what identifies the query (for example the house id of a
/// closed-inspections list), so growing one screen's list never changes the
/// page count of another's.
///
///   private readonly closedLimits = new RunningLimits(inspectionsLimit);
///   const limit = this.closedLimits.next(houseId ?? "", isLoadMore);
export class RunningLimits {
  readonly #limits = new Map<string, number>();

  constructor(readonly pageSize: number) {
    if (!Number.isInteger(pageSize) || pageSize <= 0) throw new RangeError(`Page size must be positive, got ${pageSize}`);
  }

  /// The limit for the next request of that query, remembered as its running
  /// limit: one page for a fresh load, one page more than the query's last
  /// request for a load-more (one page when it has none yet).
  next(queryKey: string, isLoadMore: boolean): number {
    const limit = isLoadMore ? (this.#limits.get(queryKey) ?? 0) + this.pageSize : this.pageSize;
    this.#limits.set(queryKey, limit);
    return limit;
  }
}
