/// One share of the bench's writers, in a thread of its own: a single client process
/// runs out of CPU long before the servers do.
import { parentPort, workerData } from "node:worker_threads";
import { collection, doc, getFirestore, setDoc, writeBatch } from "../../app/src/platform/cloud/firestore";
import type { TestAccount } from "../src/auth/test_accounts";
import { partyAt } from "../src/testing/cloud_party";
import { liveComment, runConcurrently } from "./bench_tools";

export interface LoadShare {
  urls: string[];
  account: TestAccount;
  inspections: number;
  batchSize: number;
  /// This share's offset, so that writers spread over the processes alike.
  first: number;
}

export interface LoadTask {
  kind: "singles" | "batches";
  total: number;
  inFlight: number;
}

const share = workerData as LoadShare;
const dbs = share.urls.map((url) => getFirestore(partyAt(url, share.account).app));
const user = { id: share.account.uid, fullName: "Ann Bench", userType: "tenant" };

async function single(n: number): Promise<void> {
  const db = dbs[(share.first + n) % dbs.length];
  const ref = doc(collection(db, "comments"));
  await setDoc(ref, liveComment(ref.id, n % share.inspections, user));
}

async function batch(b: number): Promise<void> {
  const db = dbs[(share.first + b) % dbs.length];
  const written = writeBatch(db);
  for (let i = 0; i < share.batchSize; i++) {
    const ref = doc(collection(db, "comments"));
    written.set(ref, liveComment(ref.id, (b + i) % share.inspections, user));
  }
  await written.commit();
}

parentPort!.on("message", async (task: LoadTask) => {
  try {
    await runConcurrently(task.total, task.inFlight, task.kind === "singles" ? single : batch);
    parentPort!.postMessage({ done: true });
  } catch (error) {
    parentPort!.postMessage({ error: String(error) });
  }
});
