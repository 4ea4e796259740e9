import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { diskPathOf, type FilePath } from "./file_paths";

export interface StoredFile {
  path: string;
  token: string;
  contentType: string;
  size: number;
  uploader: string;
  createdAt: number;
}

/// Files on disk under `root` by their store paths, with one row each in SQLite
/// holding the download token and the content type found at upload.
export class FileStore {
  private readonly tmpDir: string;

  constructor(
    private readonly db: Database.Database,
    readonly root: string,
  ) {
    fs.mkdirSync(root, { recursive: true });
    this.tmpDir = path.join(root, ".incoming");
    fs.mkdirSync(this.tmpDir, { recursive: true });
    db.exec(`CREATE TABLE IF NOT EXISTS stored_files (
      path TEXT PRIMARY KEY,
      token TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      uploader TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`);
  }

  find(filePath: string): StoredFile | null {
    const row = this.db
      .prepare("SELECT path, token, content_type, size, uploader, created_at FROM stored_files WHERE path = ?")
      .get(filePath) as
      | { path: string; token: string; content_type: string; size: number; uploader: string; created_at: number }
      | undefined;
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
  findByToken(filePath: string, token: string): StoredFile | null {
    const stored = this.find(filePath);
    if (!stored) return null;
    const a = Buffer.from(stored.token);
    const b = Buffer.from(token);
    return a.length === b.length && crypto.timingSafeEqual(a, b) ? stored : null;
  }

  diskPath(file: FilePath): string {
    return diskPathOf(this.root, file);
  }

  /// Stores new bytes at a path that holds nothing yet; null when it is taken.
  /// Download addresses are cached for good, so a stored file never changes.
  async put(file: FilePath, bytes: Buffer, contentType: string, uploader: string, now: number): Promise<StoredFile | null> {
    const target = this.diskPath(file);
    const tmp = path.join(this.tmpDir, crypto.randomBytes(16).toString("hex"));
    await fs.promises.writeFile(tmp, bytes, { flag: "wx" });
    const stored: StoredFile = {
      path: file.fullPath,
      token: crypto.randomBytes(32).toString("base64url"),
      contentType,
      size: bytes.length,
      uploader,
      createdAt: now,
    };
    try {
      const inserted = this.db
        .prepare(
          `INSERT INTO stored_files (path, token, content_type, size, uploader, created_at)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(path) DO NOTHING`,
        )
        .run(stored.path, stored.token, stored.contentType, stored.size, stored.uploader, stored.createdAt);
      if (inserted.changes === 0) return null;
      try {
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.rename(tmp, target);
      } catch (error) {
        this.db.prepare("DELETE FROM stored_files WHERE path = ?").run(stored.path);
        throw error;
      }
      return stored;
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
  }

  /// Removes the file; false when nothing was stored there.
  async remove(file: FilePath): Promise<boolean> {
    const removed = this.db.prepare("DELETE FROM stored_files WHERE path = ?").run(file.fullPath);
    if (removed.changes === 0) return false;
    await fs.promises.rm(this.diskPath(file), { force: true });
    return true;
  }
}
