import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type RunningServer, startServer } from "./app";
import { loadSettings, type Settings } from "./settings";
import { freshTestDatabase } from "./testing/test_cluster";

export type TestEngine = "sqlite" | "postgres";

/// Both engines, for `describe.each`.
export const TEST_ENGINES: readonly TestEngine[] = ["sqlite", "postgres"];

export interface TestServer extends RunningServer {
  dataDir: string;
  /// Shifts the server's clock (milliseconds).
  advanceClock(ms: number): void;
}

export interface TestServerOptions extends Partial<Settings> {
  /// "postgres" keeps everything in a fresh database of the test file's throwaway
  /// cluster; with the `databaseUrl` of another test server, in that server's database.
  engine?: TestEngine;
  /// Where the server's log lines go; without it only errors are logged, to stdout.
  logStream?: { write(line: string): void };
}

/// A real server on a free loopback port with its data in a fresh temporary folder.
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { engine = "sqlite", logStream, ...overrides } = options;
  const databaseUrl = overrides.databaseUrl ?? (engine === "postgres" ? await freshTestDatabase() : null);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-test-"));
  let offset = 0;
  const settings = loadSettings(
    {},
    {
      host: "127.0.0.1",
      port: 0,
      dataDir,
      staticDir: null,
      logLevel: logStream ? "info" : "error",
      authRateLimit: 1000,
      emailRateLimit: 1000,
      now: () => Date.now() + offset,
      ...overrides,
      databaseUrl,
    },
  );
  const server = await startServer(settings, { logStream });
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
