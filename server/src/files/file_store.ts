import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Migration, SqlEngine } from "../sql/sql_engine";
import { diskPathOf, type FilePath } from "./file_paths";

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

const FILE_MIGRATIONS: readonly Migration[] = [
  // Data folders of earlier versions have the table already.
  { name: "stored files", sqlite: STORED_FILES, postgres: STORED_FILES.replaceAll("INTEGER", "BIGINT") },
];

/// Files on disk under `root` by their store paths, with one row each in the
/// database holding the download token and the content type found at upload.
/// Several processes share one `root` and one database.
export class FileStore {
  private readonly tmpDir: string;

  private constructor(
    private readonly sql: SqlEngine,
    readonly root: string,
  ) {
    fs.mkdirSync(root, { recursive: true });
    this.tmpDir = path.join(root, ".incoming");
    fs.mkdirSync(this.tmpDir, { recursive: true });
  }

  static async open(sql: SqlEngine, root: string): Promise<FileStore> {
    await sql.migrate(FILE_MIGRATIONS);
    return new FileStore(sql, root);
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
      const inserted = await this.sql.run(
        `INSERT INTO stored_files (path, token, content_type, size, uploader, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(path) DO NOTHING`,
        [stored.path, stored.token, stored.contentType, stored.size, stored.uploader, stored.createdAt],
      );
      if (inserted === 0) return null;
      try {
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.rename(tmp, target);
      } catch (error) {
        await this.sql.run("DELETE FROM stored_files WHERE path = ?", [stored.path]);
        throw error;
      }
      return stored;
    } finally {
      await fs.promises.rm(tmp, { force: true });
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
