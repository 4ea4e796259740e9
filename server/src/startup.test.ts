import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { prepareDataFolder, StartupError } from "./startup";
import { startTestServer } from "./testing";
import { ChildServer, freePort, runServerOnce } from "./testing/child_server";

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-startup-"));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/// Starts the server on `env` and expects it to stop at once with one line matching `line`.
async function expectRefusedStart(env: Record<string, string>, line: RegExp) {
  const port = env.PORT ?? String(await freePort());
  const { code, stderr } = await runServerOnce({ HOST: "127.0.0.1", PORT: port, ...env });
  const lines = stderr.trim().split("\n");
  expect({ code, lines }).toEqual({ code: 1, lines: [expect.stringMatching(line)] });
}

describe("a start that cannot succeed", () => {
  it("says that the port is in use", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    try {
      const port = String((blocker.address() as net.AddressInfo).port);
      await expectRefusedStart({ PORT: port, KEYSTEAD_DATA_DIR: path.join(work, "busy-port") }, new RegExp(`^Port ${port} on 127.0.0.1 is in use`));
    } finally {
      blocker.close();
    }
  });

  it("says that the address is not one of the machine's", async () => {
    await expectRefusedStart({ HOST: "192.0.2.1", KEYSTEAD_DATA_DIR: path.join(work, "bad-address") }, /^The address 192\.0\.2\.1 is not one of this machine's$/);
  });

  it("says that the host is not known", async () => {
    await expectRefusedStart({ HOST: "no-such-host.invalid", KEYSTEAD_DATA_DIR: path.join(work, "bad-host") }, /^The host no-such-host\.invalid is not known$/);
  });

  it("says that the data folder is a file", async () => {
    const file = path.join(work, "a-file");
    fs.writeFileSync(file, "not a folder");
    await expectRefusedStart({ KEYSTEAD_DATA_DIR: file }, new RegExp(`^The data folder ${file} is not a folder$`));
  });

  it("says that the data folder cannot be created under a file", async () => {
    const file = path.join(work, "another-file");
    fs.writeFileSync(file, "not a folder");
    await expectRefusedStart({ KEYSTEAD_DATA_DIR: path.join(file, "data") }, /^The data folder .* cannot be created: a part of the path is a file$/);
  });

  it("says that the database file is not a database", async () => {
    const dataDir = path.join(work, "garbage");
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, "keystead.sqlite"), "this is no database ".repeat(500));
    await expectRefusedStart({ KEYSTEAD_DATA_DIR: dataDir }, /^The database file .*keystead\.sqlite cannot be used: it is not a SQLite database/);
  });

  it.skipIf(process.getuid?.() === 0)("says that the data folder is not writable (root writes through permissions)", async () => {
    const dataDir = path.join(work, "read-only");
    fs.mkdirSync(dataDir, { mode: 0o555 });
    await expectRefusedStart({ KEYSTEAD_DATA_DIR: dataDir }, new RegExp(`^The data folder ${dataDir} is not writable`));
  });

  it("says that PostgreSQL cannot be reached, without its password", async () => {
    const port = await freePort();
    const url = `postgres://keystead:hunter2@127.0.0.1:${port}/keystead`;
    await expectRefusedStart(
      { KEYSTEAD_DATA_DIR: path.join(work, "pg"), KEYSTEAD_DATABASE_URL: url },
      new RegExp(`^The database at 127.0.0.1:${port}/keystead cannot be reached \\(ECONNREFUSED\\)$`),
    );
  });

  it("creates a missing data folder", async () => {
    const dataDir = path.join(work, "fresh", "data");
    const server = await ChildServer.on(dataDir);
    await server.start();
    try {
      expect(fs.statSync(dataDir).isDirectory()).toBe(true);
    } finally {
      await server.kill();
    }
  });

  it("syncs each folder that it makes into its parent", async () => {
    fs.mkdirSync(path.join(work, "made"));
    const synced: string[] = [];
    const open = fs.promises.open;
    const opened = vi.spyOn(fs.promises, "open").mockImplementation(async (file, ...rest) => {
      const handle = await open(file, ...rest);
      const sync = handle.sync.bind(handle);
      handle.sync = () => {
        synced.push(String(file));
        return sync();
      };
      return handle;
    });
    try {
      await prepareDataFolder(path.join(work, "made", "a", "b"));
    } finally {
      opened.mockRestore();
    }
    expect(synced.sort()).toEqual([path.join(work, "made"), path.join(work, "made", "a")]);
  });
});

describe("a production start", () => {
  it("says which providers' sign-in is off for want of a client id", async () => {
    const lines: string[] = [];
    const server = await startTestServer({ flavor: "production", googleClientId: "google-client", logStream: { write: (line) => lines.push(line) } });
    await server.close();
    const warnings = lines.map((line) => JSON.parse(line)).filter((entry) => entry.level === 40).map((entry) => entry.msg);
    expect(warnings).toContain("Apple sign-in is off: KEYSTEAD_APPLE_CLIENT_ID is not set");
    expect(warnings.filter((msg) => msg.includes("Google"))).toEqual([]);
  });
});

describe("one owner per SQLite data folder", () => {
  it("refuses a second process and keeps serving the first, writes included", async () => {
    const dataDir = path.join(work, "shared");
    const first = await ChildServer.on(dataDir);
    await first.start();
    try {
      await expectRefusedStart({ KEYSTEAD_DATA_DIR: dataDir }, new RegExp(`^The data folder ${dataDir} is in use by another server process`));
      const signUp = await fetch(`${first.url}/api/auth/sign-up`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "owner@example.test", password: "a-long-password-1" }),
      });
      expect(signUp.status).toBe(200);
      expect((await fetch(`${first.url}/api/health/ready`)).status).toBe(200);
    } finally {
      await first.kill();
    }
    // The killed owner's lock went with it.
    const next = await ChildServer.on(dataDir);
    await next.start();
    await next.kill();
  }, 60_000);

  it("is released on close, so one process can start again on its folder", async () => {
    const first = await startTestServer();
    const dataDir = first.dataDir;
    const again = () => startTestServer({ dataDir });
    await expect(again()).rejects.toBeInstanceOf(StartupError);
    await first.app.close();
    const second = await again();
    await second.close();
  });

  it("is released, and the database closed, when a module's close fails", async () => {
    const first = await startTestServer();
    first.ctx.onClose.push(() => {
      throw new Error("a close that fails");
    });
    await expect(first.app.close()).rejects.toThrow("a close that fails");
    await expect(first.ctx.sql.query("SELECT 1")).rejects.toThrow();
    const second = await startTestServer({ dataDir: first.dataDir });
    await second.close();
  });
});
