import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";

/// A throwaway PostgreSQL server for tests: its own folder, a Unix socket in that folder
/// and no TCP listener, so tests never depend on a server that must already be running.
export interface PgCluster {
  /// The cluster's folder (data and socket), removed by `stop`.
  readonly dir: string;
  /// Connection URL of the cluster's maintenance database.
  readonly url: string;
  /// Creates an empty database and returns its connection URL.
  createDatabase(): Promise<string>;
  /// Shuts the server down in fast mode and starts it again on the same data; `whileDown`
  /// runs in between.
  restart(whileDown?: () => Promise<void>): Promise<void>;
  /// Stops the server and removes its folder.
  stop(): Promise<void>;
}

const USER = "keystead";
const PORT = 5432;

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function output(command: string, args: string[]): string | null {
  const run = spawnSync(command, args, { encoding: "utf8" });
  return run.status === 0 ? run.stdout : null;
}

function versionOf(dir: string): number {
  return Number(/postgresql\/(\d+)\//.exec(dir)?.[1] ?? 0);
}

/// The folder with initdb and postgres. Debian keeps them outside PATH, under the
/// versioned library folder, so ask pg_config and the package database before PATH.
export function findPgBinDir(): string {
  const candidates: string[] = [];
  const fromConfig = output("pg_config", ["--bindir"])?.trim();
  if (fromConfig) candidates.push(fromConfig);
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format syntax
  const packages = output("dpkg-query", ["-W", "-f", "${Package}\\n", "postgresql-[0-9]*"]) ?? "";
  const fromPackages: string[] = [];
  for (const name of packages.split("\n")) {
    if (!/^postgresql-\d+$/.test(name)) continue;
    for (const file of (output("dpkg", ["-L", name]) ?? "").split("\n")) {
      if (file.endsWith("/bin/initdb")) fromPackages.push(path.dirname(file));
    }
  }
  const libRoot = "/usr/lib/postgresql";
  const fromLib = fs.existsSync(libRoot) ? fs.readdirSync(libRoot).map((v) => path.join(libRoot, v, "bin")) : [];
  candidates.push(...[...fromPackages, ...fromLib].sort((a, b) => versionOf(b) - versionOf(a)));
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) if (dir) candidates.push(dir);
  const found = candidates.find(
    (dir) => executable(path.join(dir, "initdb")) && executable(path.join(dir, "postgres")),
  );
  if (!found) {
    throw new Error(
      "PostgreSQL's server programs (initdb, postgres) were not found: install the postgresql package " +
        "(Debian: apt-get install postgresql)",
    );
  }
  return found;
}

interface RunAs {
  uid: number;
  gid: number;
}

/// PostgreSQL refuses to run as root; CI does run as root, so hand the cluster to an
/// unprivileged account.
function unprivilegedUser(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const passwd = fs.readFileSync("/etc/passwd", "utf8").split("\n");
  for (const name of ["postgres", "nobody"]) {
    const entry = passwd.find((line) => line.startsWith(`${name}:`));
    if (entry) {
      const [, , uid, gid] = entry.split(":");
      return { uid: Number(uid), gid: Number(gid) };
    }
  }
  throw new Error("Running as root and no unprivileged account (postgres, nobody) to run PostgreSQL as");
}

function chownTree(dir: string, user: RunAs): void {
  fs.chownSync(dir, user.uid, user.gid);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) chownTree(full, user);
    else fs.chownSync(full, user.uid, user.gid);
  }
}

function urlFor(socketDir: string, database: string): string {
  return `postgresql://${USER}@${encodeURIComponent(socketDir)}:${PORT}/${database}`;
}

/// The Unix socket and database name of a cluster's URL, for a test that puts something
/// between the server and a client.
export function socketOf(url: string): { socketPath: string; database: string } {
  const found = /^postgresql:\/\/[^@]+@([^:]+):(\d+)\/(.+)$/.exec(url);
  if (!found) throw new Error(`Not a test cluster's URL: ${url}`);
  return { socketPath: path.join(decodeURIComponent(found[1]), `.s.PGSQL.${found[2]}`), database: found[3] };
}

async function waitReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL exited at start-up:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not accept connections: ${error}\n${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

let databaseCount = 0;

/// `durable`: fsync and synchronous commit on, as a production server runs (for
/// benchmarks); tests keep them off.
export async function startPgCluster(options: { durable?: boolean } = {}): Promise<PgCluster> {
  const binDir = findPgBinDir();
  const user = unprivilegedUser();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-pg-"));
  const dataDir = path.join(root, "data");
  const socketDir = path.join(root, "socket");
  fs.mkdirSync(socketDir);
  if (user) chownTree(root, user);
  const asUser = user ? { uid: user.uid, gid: user.gid } : {};
  let server: ChildProcess | null = null;
  const killOnExit = () => server?.kill("SIGKILL");
  // A test cluster holds nothing worth a crash-safe write.
  const durability = options.durable
    ? ["fsync=on", "synchronous_commit=on", "full_page_writes=on"]
    : ["fsync=off", "synchronous_commit=off", "full_page_writes=off"];
  const settings = [
    "listen_addresses=",
    `unix_socket_directories=${socketDir}`,
    `port=${PORT}`,
    ...durability,
    "max_connections=200",
    "shared_buffers=32MB",
    "deadlock_timeout=100ms",
  ];
  const launch = async (): Promise<void> => {
    let log = "";
    const started = spawn(path.join(binDir, "postgres"), ["-D", dataDir, ...settings.flatMap((s) => ["-c", s])], {
      ...asUser,
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    server = started;
    const append = (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-20_000);
    };
    started.stdout?.on("data", append);
    started.stderr?.on("data", append);
    await waitReady(urlFor(socketDir, "postgres"), started, () => log);
  };
  // Fast shutdown: open connections are cut rather than waited for, as `pg_ctl -m fast` does.
  const shutDown = async (): Promise<void> => {
    const running = server;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once("exit", resolve));
    running.kill("SIGINT");
    const timer = setTimeout(() => running.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  };
  try {
    execFileSync(
      path.join(binDir, "initdb"),
      ["-D", dataDir, "-U", USER, "--auth=trust", "-E", "UTF8", "--locale=C", "--no-sync", "--no-instructions"],
      { ...asUser, cwd: root, stdio: "pipe" },
    );
    process.once("exit", killOnExit);
    await launch();
  } catch (error) {
    killOnExit();
    process.off("exit", killOnExit);
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    dir: root,
    url: urlFor(socketDir, "postgres"),
    async createDatabase() {
      const name = `test_${process.pid}_${++databaseCount}`;
      // A connection of its own each time: a restart of the cluster ends every open one.
      const admin = new pg.Client({ connectionString: urlFor(socketDir, "postgres") });
      admin.on("error", () => {});
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end().catch(() => {});
      }
      return urlFor(socketDir, name);
    },
    async restart(whileDown) {
      await shutDown();
      try {
        await whileDown?.();
      } finally {
        await launch();
      }
    },
    async stop() {
      await shutDown();
      process.off("exit", killOnExit);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
