/// Writes a consistent copy of a data folder while the server keeps serving:
/// the database by SQLite's online backup, then the stored files.
/// Usage: npm run backup -- <empty or new folder>; the data folder is the
/// server's own (KEYSTEAD_DATA_DIR, else ./data).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { SqliteSqlEngine } from "../src/sql/sqlite_sql_engine";
import { SqliteDocumentStore } from "../src/documents/sqlite_document_store";
import { loadSettingsOrExit } from "../src/settings";

export const databaseFile = "keystead.sqlite";
export const filesFolder = "files";

/// Copies `dataDir` into `target`, which must be new or empty.
export async function backupDataFolder(dataDir: string, target: string): Promise<{ files: number }> {
  const source = path.join(dataDir, databaseFile);
  if (!fs.existsSync(source)) throw new Error(`There is no database at ${source}`);
  const existed = fs.existsSync(target);
  if (existed && fs.readdirSync(target).length > 0) throw new Error(`${target} is not empty`);
  fs.mkdirSync(target, { recursive: true });
  try {
    return await copyInto(dataDir, source, target);
  } catch (error) {
    // What a failed copy wrote (a partial database, its journal) would make the next try refuse the folder.
    if (existed) for (const entry of fs.readdirSync(target)) fs.rmSync(path.join(target, entry), { recursive: true, force: true });
    else fs.rmSync(target, { recursive: true, force: true });
    throw error;
  }
}

async function copyInto(dataDir: string, source: string, target: string): Promise<{ files: number }> {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 10000");
    // All pages in one step: a snapshot of one moment, which the server's own
    // commits do not restart.
    await db.backup(path.join(target, databaseFile), { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = new SqliteSqlEngine(path.join(target, databaseFile));
  try {
    // The document indexes are computed by the store's functions, which the check needs.
    new SqliteDocumentStore(copy);
    const check = copy.database.pragma("integrity_check", { simple: true });
    if (check !== "ok") throw new Error(`The copy of the database failed its integrity check: ${check}`);
  } finally {
    await copy.close();
  }

  // Files after the database: every file that the copied documents name was
  // stored before them. Uploads still in progress are left out.
  let files = 0;
  const filesDir = path.join(dataDir, filesFolder);
  if (fs.existsSync(filesDir)) {
    fs.cpSync(filesDir, path.join(target, filesFolder), {
      recursive: true,
      filter: (from) => {
        if (path.basename(from) === ".incoming") return false;
        if (fs.statSync(from).isFile()) files++;
        return true;
      },
    });
  }
  return { files };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = process.argv[2];
  if (!target) {
    console.error("Usage: npm run backup -- <empty or new folder>");
    process.exit(2);
  }
  const { dataDir, databaseUrl } = loadSettingsOrExit();
  if (databaseUrl) {
    // Nothing to copy here but files: the documents are in PostgreSQL.
    console.error("KEYSTEAD_DATABASE_URL is set: back up PostgreSQL with pg_dump and copy the files folder beside it");
    process.exit(2);
  }
  try {
    const { files } = await backupDataFolder(dataDir, path.resolve(target));
    console.log(`Backed up ${dataDir} to ${path.resolve(target)}: the database and ${files} files.`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
