/// Fixed-size sliding windows of attempts per key, on the server's clock.
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(private readonly now: () => number) {}

  /// Records one attempt for every key; false (and nothing recorded) when any
  /// key already has `limit` attempts within the last `windowMs`.
  take(keys: string[], limit: number, windowMs = 60_000): boolean {
    const now = this.now();
    this.sweep(now, windowMs);
    const recent = keys.map((key) => (this.hits.get(key) ?? []).filter((at) => at > now - windowMs));
    if (recent.some((list) => list.length >= limit)) return false;
    keys.forEach((key, i) => {
      recent[i].push(now);
      this.hits.set(key, recent[i]);
    });
    return true;
  }

  private sweep(now: number, windowMs: number): void {
    if (now - this.lastSweep < windowMs) return;
    this.lastSweep = now;
    for (const [key, list] of this.hits) {
      if (!list.some((at) => at > now - windowMs)) this.hits.delete(key);
    }
  }
}
