import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type RunningServer, startServer } from "./app";
import { loadSettings, type Settings } from "./settings";
import { type PgCluster, startPgCluster } from "./testing/pg_cluster";

export type TestEngine = "sqlite" | "postgres";

export interface TestServer extends RunningServer {
  dataDir: string;
  /// Shifts the server's clock (milliseconds).
  advanceClock(ms: number): void;
}

export interface TestServerOptions extends Partial<Settings> {
  /// "postgres" keeps the server's tables in a fresh database of a throwaway
  /// cluster, one per test file, started with the first such server; with a
  /// `databaseUrl` of another test server, in that server's database.
  engine?: TestEngine;
}

/// Both engines, for `describe.each`.
export const TEST_ENGINES: TestEngine[] = ["sqlite", "postgres"];

let cluster: Promise<PgCluster> | null = null;
let clusterUsers = 0;
let clusterStop: Promise<void> = Promise.resolve();

/// A fresh database of this test file's cluster. The cluster stops when its last
/// server closes, so that no test file leaves a PostgreSQL process behind.
async function takeTestDatabase(shared: string | null): Promise<{ url: string; release(): Promise<void> }> {
  clusterUsers++;
  await clusterStop;
  cluster ??= startPgCluster();
  try {
    const url = shared ?? (await (await cluster).createDatabase());
    return { url, release: releaseTestDatabase };
  } catch (error) {
    await releaseTestDatabase();
    throw error;
  }
}

async function releaseTestDatabase(): Promise<void> {
  if (--clusterUsers > 0 || !cluster) return;
  const running = cluster;
  cluster = null;
  clusterStop = running.then((c) => c.stop()).catch(() => {});
  await clusterStop;
}

/// A real server on a free loopback port with its data in a fresh temporary folder.
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { engine = "sqlite", ...overrides } = options;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-test-"));
  const database = engine === "postgres" ? await takeTestDatabase(overrides.databaseUrl ?? null) : null;
  let offset = 0;
  const settings = loadSettings(
    {},
    {
      host: "127.0.0.1",
      port: 0,
      dataDir,
      staticDir: null,
      authRateLimit: 1000,
      emailRateLimit: 1000,
      now: () => Date.now() + offset,
      ...overrides,
      databaseUrl: database?.url ?? overrides.databaseUrl ?? null,
    },
  );
  let server: RunningServer;
  try {
    server = await startServer(settings);
  } catch (error) {
    await database?.release();
    throw error;
  }
  settings.publicUrl = server.url;
  return {
    ...server,
    dataDir,
    advanceClock: (ms) => {
      offset += ms;
    },
    close: async () => {
      await server.close();
      await database?.release();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
