import { describe, expect, it } from "vitest";
import type { StoreRows } from "./async_document_store";
import { AsyncStoreTransaction } from "./async_store_transaction";

describe("a transaction whose database read fails", () => {
  // The connection dropped under a prefetch: the failure reaches the commit once, and
  // the paths that nobody reads again leave no unheard rejection behind, which would
  // end the server process.
  it("reports a failed prefetch and fails later reads of the same paths", async () => {
    const lost = new Error("connection lost");
    const rows: StoreRows = {
      getRow: () => Promise.reject(lost),
      getRows: () => Promise.reject(lost),
      queryRows: () => Promise.reject(lost),
      writeVersion: () => Promise.reject(lost),
      store: () => Promise.reject(lost),
    };
    const tx = new AsyncStoreTransaction(rows);
    await expect(tx.prefetch(["users/a", "users/b", "users/c"])).rejects.toBe(lost);
    await expect(tx.get("users/b")).rejects.toBe(lost);
  });
});
