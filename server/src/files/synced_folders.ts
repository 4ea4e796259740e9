import fs from "node:fs";
import path from "node:path";

/// Flushes a folder's entries to disk: the files and folders made or renamed in it.
export async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/// Creates `folder` and the missing folders above it, each synced into its parent, so
/// that a power cut cannot take a folder from under what was stored in it.
export async function makeSyncedFolder(folder: string): Promise<void> {
  const first = await fs.promises.mkdir(folder, { recursive: true });
  if (first === undefined) return;
  const top = path.resolve(first);
  for (let made = path.resolve(folder); made.length >= top.length; made = path.dirname(made)) {
    await syncFolder(path.dirname(made));
  }
}
