import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { causes } from "./errors";
import { makeSyncedFolder } from "./files/synced_folders";
import { isConnectionLoss } from "./sql/database_outage";
import type { Settings } from "./settings";

/// A start-up failure that is already told in the operator's words.
export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "StartupError";
  }
}

function reason(error: any): string {
  switch (error?.code) {
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EROFS":
      return "the file system is read-only";
    case "ENOSPC":
      return "the disk is full";
    case "ENOTDIR":
      return "a part of the path is a file";
    default:
      return String(error?.message ?? error);
  }
}

/// Creates the data folder when it is missing, and checks that the server can write in it.
export async function prepareDataFolder(dir: string): Promise<void> {
  let stat: fs.Stats | null = null;
  try {
    stat = fs.statSync(dir);
  } catch (error: any) {
    // A missing folder is made below; a file on the way fails there and is told there.
    if (error?.code !== "ENOENT" && error?.code !== "ENOTDIR") {
      throw new StartupError(`The data folder ${dir} cannot be read: ${reason(error)}`, { cause: error });
    }
  }
  if (stat && !stat.isDirectory()) throw new StartupError(`The data folder ${dir} is not a folder`);
  if (!stat) {
    try {
      // Each folder made is synced into its parent, else a power cut soon after a first
      // start could take the folder, and the database in it, with commits answered.
      await makeSyncedFolder(dir);
    } catch (error) {
      throw new StartupError(`The data folder ${dir} cannot be created: ${reason(error)}`, { cause: error });
    }
  }
  try {
    fs.accessSync(dir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (error: any) {
    if (error?.code === "EROFS") throw new StartupError(`The data folder ${dir} is on a read-only file system`, { cause: error });
    throw new StartupError(`The data folder ${dir} is not writable: ${reason(error)}`, { cause: error });
  }
}

const LOCK_FILE = "keystead.lock";

/// Holds the data folder for this process: an exclusive SQLite lock on a small file of
/// its own, which the operating system drops when the process ends however it ends.
/// Never the database itself: the checkpoint worker and the backup open that.
export class DataFolderLock {
  private constructor(private readonly db: Database.Database) {}

  static take(dataDir: string): DataFolderLock {
    const file = path.join(dataDir, LOCK_FILE);
    let db: Database.Database | null = null;
    try {
      db = new Database(file, { timeout: 0 });
      db.pragma("locking_mode = EXCLUSIVE");
      db.exec("BEGIN EXCLUSIVE");
      // A write inside the open transaction, so the lock is the strongest there is.
      db.exec("CREATE TABLE IF NOT EXISTS owner (pid INTEGER)");
      return new DataFolderLock(db);
    } catch (error: any) {
      db?.close();
      if (error?.code === "SQLITE_BUSY" || error?.code === "SQLITE_LOCKED") {
        throw new StartupError(`The data folder ${dataDir} is in use by another server process; stop it first`, { cause: error });
      }
      throw new StartupError(`The lock file ${file} cannot be used: ${sqliteReason(error)}`, { cause: error });
    }
  }

  release(): void {
    if (this.db.open) this.db.close();
  }
}

function sqliteReason(error: any): string {
  const code = String(error?.code ?? "");
  if (code.startsWith("SQLITE_NOTADB") || code.startsWith("SQLITE_CORRUPT")) return "it is not a SQLite database, or it is damaged";
  if (code.startsWith("SQLITE_READONLY")) return "it is read-only";
  if (code.startsWith("SQLITE_CANTOPEN")) return "it cannot be opened (check that it is a readable and writable file)";
  if (code.startsWith("SQLITE_PERM") || code.startsWith("SQLITE_AUTH")) return "permission denied";
  if (code === "SQLITE_FULL") return "the disk is full";
  return reason(error);
}

/// The failure to open the SQLite database `file`, in words.
export function databaseFileError(file: string, error: unknown): StartupError {
  return new StartupError(`The database file ${file} cannot be used: ${sqliteReason(error)}`, { cause: error });
}

/// Host, port and database of a PostgreSQL address, without the user's password.
function databaseName(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || 5432}${parsed.pathname}`;
  } catch {
    return "the configured database";
  }
}

/// One line for any failure of the start: the server's own StartupErrors as they are,
/// the usual ones of listening and of reaching PostgreSQL in words, anything else by
/// its message.
export function describeStartupFailure(error: any, settings: Settings): string {
  if (error instanceof StartupError) return error.message;
  // The engine's errors carry the driver's own in `cause`, which names the reason.
  for (const e of causes(error)) {
    const line = describeOne(e, settings);
    if (line) return line;
  }
  if (settings.databaseUrl && error?.code === "unavailable") return `The database at ${databaseName(settings.databaseUrl)} cannot be reached`;
  return `The server could not start: ${error instanceof Error ? error.message : String(error)}`;
}

function describeOne(error: any, settings: Settings): string | null {
  const code = typeof error?.code === "string" ? error.code : "";
  if (error?.syscall === "listen" || code === "EADDRINUSE" || code === "EADDRNOTAVAIL") {
    if (code === "EADDRINUSE") return `Port ${settings.port} on ${settings.host} is in use by another program`;
    if (code === "EADDRNOTAVAIL") return `The address ${settings.host} is not one of this machine's`;
    if (code === "EACCES") return `Listening on port ${settings.port} needs rights that this process does not have`;
  }
  if (error?.syscall === "getaddrinfo" && error?.hostname === settings.host) return `The host ${settings.host} is not known`;
  if (settings.databaseUrl) {
    const where = databaseName(settings.databaseUrl);
    if (code === "28P01" || code === "28000") return `The database at ${where} refused the sign-in: check the user and password`;
    if (code === "3D000") return `The database at ${where} does not exist`;
    if (/^(57P0[1-3]|53300)$/.test(code)) return `The database at ${where} does not take connections now (${code})`;
    if (isConnectionLoss(error)) {
      return `The database at ${where} cannot be reached${code ? ` (${code})` : ""}`;
    }
  }
  return null;
}
