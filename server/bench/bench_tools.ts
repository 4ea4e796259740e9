import {
  collection,
  type Firestore,
  limit,
  onSnapshot,
  orderBy,
  type Query,
  type QuerySnapshot,
  query,
  where,
} from "../../app/src/platform/cloud/firestore";
import { Timestamp } from "../../app/src/platform/timestamp";

export const ms = (n: number) => `${n.toFixed(2)} ms`;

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

/// Opens live queries number `from` to `to` - 1, each on the comments of inspection
/// "live<i>" as the app watches them, spread over `dbs`; resolves once every one has
/// its first snapshot.
export async function watchInspectionComments(
  dbs: Firestore[],
  from: number,
  to: number,
  waiting: Map<string, () => void>,
  subscriptions: Array<{ cancel(): void }>,
): Promise<void> {
  const ready: Promise<void>[] = [];
  for (let i = from; i < to; i++) {
    const q = query(
      collection(dbs[i % dbs.length], "comments"),
      where("inspectionId", "==", `live${i}`),
      where("replyTo", "==", null),
      orderBy("dateTime", "desc"),
      limit(20),
    );
    const watched = watchTop(q, waiting);
    ready.push(watched.ready);
    subscriptions.push(watched.subscription);
  }
  await Promise.all(ready);
}

/// A new top-level comment of inspection "live<inspection>".
export function liveComment(id: string, inspection: number, user: unknown) {
  return {
    id,
    inspectionId: `live${inspection}`,
    text: "new",
    user,
    dateTime: Timestamp.now(),
    edited: false,
    replyTo: null,
    replies: [],
  };
}
