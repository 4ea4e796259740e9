import { onSnapshot, type Query, type QuerySnapshot } from "../../app/src/platform/cloud/firestore";

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function runConcurrently(total: number, concurrency: number, task: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) await task(next++);
    }),
  );
}

/// Watches a query; resolves `waiting` entries by the id at the top of each snapshot.
export function watchTop(q: Query, waiting: Map<string, () => void>) {
  let first: (() => void) | null = null;
  const ready = new Promise<void>((resolve) => (first = resolve));
  const subscription = onSnapshot(q).listen(
    (snapshot: QuerySnapshot) => {
      first?.();
      first = null;
      const top = snapshot.docs[0]?.id;
      if (top && waiting.has(top)) {
        waiting.get(top)!();
        waiting.delete(top);
      }
    },
    (error) => console.error("live query failed:", error),
  );
  return { ready, subscription };
}
