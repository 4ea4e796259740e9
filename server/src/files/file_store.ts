import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Migration, SqlEngine } from "../sql/sql_engine";
import { diskPathOf, type FilePath, parseFilePath } from "./file_paths";
import { makeSyncedFolder, syncFolder } from "./synced_folders";

export interface StoredFile {
  path: string;
  token: string;
  contentType: string;
  size: number;
  uploader: string;
  createdAt: number;
}

const STORED_FILES = `CREATE TABLE IF NOT EXISTS stored_files (
  path TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  uploader TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`;

/// Leftovers of an upload that another process may still be finishing are this old at least.
const SHARED_LEFTOVER_AGE_MS = 60_000;

/// The steps of the files' table. The second one drops, once, the records that an
/// earlier version could leave without their file (a kill between the record and the
/// file's rename); this version's leftovers are found by their names at every start.
/// `before`: records older than this (ms) may be dropped.
function fileMigrations(root: string, before: number): readonly Migration[] {
  return [
    // Data folders of earlier versions have the table already.
    { name: "stored files", sqlite: STORED_FILES, postgres: STORED_FILES.replaceAll("INTEGER", "BIGINT") },
    {
      name: "stored files without their file",
      sqlite: "SELECT 1",
      postgres: "SELECT 1",
      async after(tx) {
        const rows = await tx.query<{ path: string }>("SELECT path FROM stored_files WHERE created_at < ?", [before]);
        for (const { path: stored } of rows) {
          const file = parseFilePath(stored);
          if (file && !fs.existsSync(diskPathOf(root, file))) await tx.run("DELETE FROM stored_files WHERE path = ?", [stored]);
        }
      },
    },
  ];
}

/// Files on disk under `root` by their store paths, with one row each in the
/// database holding the download token and the content type found at upload.
/// Several processes share one `root` and one database.
///
/// An upload is written to a file under `.incoming` that mirrors its store path,
/// synced, then recorded, then renamed into place, so a crash at any step leaves
/// either nothing or a leftover that `open` finds by its name and undoes.
export class FileStore {
  private readonly tmpDir: string;

  private constructor(
    private readonly sql: SqlEngine,
    readonly root: string,
  ) {
    this.tmpDir = path.join(root, ".incoming");
  }

  /// `ownsFolder`: no other process uses the folder, so every leftover is stale;
  /// otherwise only those old enough that no upload can still be on them (by the
  /// files' own times, so by the wall clock).
  static async open(sql: SqlEngine, root: string, options: { ownsFolder: boolean }): Promise<FileStore> {
    // Another process may be between the record and the rename of an upload.
    const before = options.ownsFolder ? Number.MAX_SAFE_INTEGER : Date.now() - SHARED_LEFTOVER_AGE_MS;
    await sql.migrate(fileMigrations(root, before));
    const store = new FileStore(sql, root);
    fs.mkdirSync(store.tmpDir, { recursive: true });
    await store.undoLeftovers(before);
    return store;
  }

  /// Removes uploads cut short before `before` (ms), and the records of those that
  /// were recorded but never renamed into place.
  private async undoLeftovers(before: number): Promise<void> {
    const entries = await fs.promises.readdir(this.tmpDir, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat || stat.mtimeMs >= before) continue;
      const relative = path.relative(this.tmpDir, file).split(path.sep).join("/");
      const dot = relative.lastIndexOf(".");
      const stored = dot > 0 ? parseFilePath(relative.slice(0, dot).replaceAll(",", "/")) : null;
      if (stored && !fs.existsSync(this.diskPath(stored))) {
        await this.sql.run("DELETE FROM stored_files WHERE path = ?", [stored.fullPath]);
      }
      await fs.promises.rm(file, { force: true });
    }
  }

  async find(filePath: string): Promise<StoredFile | null> {
    const [row] = await this.sql.query<{
      path: string;
      token: string;
      content_type: string;
      size: number;
      uploader: string;
      created_at: number;
    }>("SELECT path, token, content_type, size, uploader, created_at FROM stored_files WHERE path = ?", [filePath]);
    if (!row) return null;
    return {
      path: row.path,
      token: row.token,
      contentType: row.content_type,
      size: row.size,
      uploader: row.uploader,
      createdAt: row.created_at,
    };
  }

  /// The stored file when `token` is its download token.
  async findByToken(filePath: string, token: string): Promise<StoredFile | null> {
    const stored = await this.find(filePath);
    if (!stored) return null;
    const a = Buffer.from(stored.token);
    const b = Buffer.from(token);
    return a.length === b.length && crypto.timingSafeEqual(a, b) ? stored : null;
  }

  /// Where an upload is written first: named after its store path, so that a leftover
  /// tells which record it may have left behind. One flat name where it fits in a
  /// file name; folders as in the store otherwise.
  private incomingPath(file: FilePath): string {
    const suffix = `.${crypto.randomBytes(8).toString("hex")}`;
    const flat = file.fullPath.replaceAll("/", ",");
    return flat.length <= 200 ? path.join(this.tmpDir, flat + suffix) : diskPathOf(this.tmpDir, file) + suffix;
  }

  diskPath(file: FilePath): string {
    return diskPathOf(this.root, file);
  }

  /// Stores new bytes at a path that holds nothing yet; null when it is taken.
  /// Download addresses are cached for good, so a stored file never changes.
  /// Answers only once the file and its record are on disk.
  async put(file: FilePath, bytes: Buffer, contentType: string, uploader: string, now: number): Promise<StoredFile | null> {
    const target = this.diskPath(file);
    const tmp = this.incomingPath(file);
    const stored: StoredFile = {
      path: file.fullPath,
      token: crypto.randomBytes(32).toString("base64url"),
      contentType,
      size: bytes.length,
      uploader,
      createdAt: now,
    };
    let placed = false;
    // A record left without its file keeps its temporary file, which the next start
    // finds and removes together with the record.
    let recordLeft = false;
    try {
      if (path.dirname(tmp) !== this.tmpDir) await makeSyncedFolder(path.dirname(tmp));
      await writeSynced(tmp, bytes);
      await syncFolder(path.dirname(tmp));
      // The record stays the gate: a second upload to the path is refused here and
      // never overwrites a stored photo.
      const inserted = await this.sql.run(
        `INSERT INTO stored_files (path, token, content_type, size, uploader, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(path) DO NOTHING`,
        [stored.path, stored.token, stored.contentType, stored.size, stored.uploader, stored.createdAt],
      );
      if (inserted === 0) return null;
      recordLeft = true;
      try {
        await makeSyncedFolder(path.dirname(target));
        await fs.promises.rename(tmp, target);
        placed = true;
        await syncFolder(path.dirname(target));
      } catch (error) {
        if (!placed) {
          await this.sql.run("DELETE FROM stored_files WHERE path = ?", [stored.path]);
          recordLeft = false;
        }
        throw error;
      }
      return stored;
    } finally {
      if (!placed && !recordLeft) await fs.promises.rm(tmp, { force: true });
    }
  }

  /// Removes the file; false when nothing was stored there.
  async remove(file: FilePath): Promise<boolean> {
    const removed = await this.sql.run("DELETE FROM stored_files WHERE path = ?", [file.fullPath]);
    if (removed === 0) return false;
    await fs.promises.rm(this.diskPath(file), { force: true });
    return true;
  }
}

async function writeSynced(file: string, bytes: Buffer): Promise<void> {
  const handle = await fs.promises.open(file, "wx");
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
