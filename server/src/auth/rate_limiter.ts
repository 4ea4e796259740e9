import type { Migration, SqlEngine } from "../sql/sql_engine";

const HITS = `CREATE TABLE IF NOT EXISTS rate_limit_hits (key TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS rate_limit_hits_by_key ON rate_limit_hits(key, at)`;

export const RATE_LIMIT_MIGRATIONS: readonly Migration[] = [
  { name: "rate limit hits", sqlite: HITS, postgres: HITS.replaceAll("INTEGER", "BIGINT") },
];

/// Sliding windows of attempts per key, on the server's clock, kept in the database
/// so that a limit holds for all the processes that share it.
export class RateLimiter {
  private lastSweep = 0;

  constructor(
    private readonly sql: SqlEngine,
    private readonly now: () => number,
  ) {}

  /// Records one attempt for every key; false (and nothing recorded) when any
  /// key already has `limit` attempts within the last `windowMs`.
  async take(keys: string[], limit: number, windowMs = 60_000): Promise<boolean> {
    const now = this.now();
    const since = now - windowMs;
    await this.sweep(now, windowMs);
    // One serialisable transaction: two processes counting the same key at once
    // cannot both take the last attempt.
    return this.sql.transaction(async (tx) => {
      for (const key of keys) {
        await tx.run("DELETE FROM rate_limit_hits WHERE key = ? AND at <= ?", [key, since]);
        const [row] = await tx.query<{ n: number }>(
          "SELECT COUNT(*) AS n FROM rate_limit_hits WHERE key = ? AND at > ?",
          [key, since],
        );
        if (Number(row.n) >= limit) return false;
      }
      for (const key of keys) await tx.run("INSERT INTO rate_limit_hits (key, at) VALUES (?, ?)", [key, now]);
      return true;
    });
  }

  /// Keys that are not used again would keep their last attempts for good.
  private async sweep(now: number, windowMs: number): Promise<void> {
    if (now - this.lastSweep < windowMs) return;
    this.lastSweep = now;
    await this.sql.run("DELETE FROM rate_limit_hits WHERE at <= ?", [now - windowMs]);
  }
}
