import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type RunningServer, startServer } from "./app";
import { loadSettings, type Settings } from "./settings";
import { freshTestDatabase } from "./testing/test_cluster";

export interface TestServer extends RunningServer {
  dataDir: string;
  /// Shifts the server's clock (milliseconds).
  advanceClock(ms: number): void;
}

export type TestEngine = "sqlite" | "postgres";
export const TEST_ENGINES: readonly TestEngine[] = ["sqlite", "postgres"];

/// A real server on a free loopback port with its data in a fresh temporary folder;
/// with `engine: "postgres"`, its store on a fresh database of the test file's cluster.
export async function startTestServer({
  engine = "sqlite",
  ...overrides
}: Partial<Settings> & { engine?: TestEngine } = {}): Promise<TestServer> {
  const databaseUrl = engine === "postgres" ? await freshTestDatabase() : null;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-test-"));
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
      databaseUrl,
      ...overrides,
    },
  );
  const server = await startServer(settings);
  settings.publicUrl = server.url;
  return {
    ...server,
    dataDir,
    advanceClock: (ms) => {
      offset += ms;
    },
    close: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
