import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings, SETTING_VARIABLES, SettingsError } from "./settings";
import { runServerOnce } from "./testing/child_server";

const repoRoot = path.resolve(import.meta.dirname, "../..");

const WRONG: Array<[string, string]> = [
  ["KEYSTEAD_FLAVOR", "Production"],
  ["KEYSTEAD_FLAVOR", "prod"],
  ["KEYSTEAD_AUTH_RATE_LIMIT", "many"],
  ["KEYSTEAD_EMAIL_RATE_LIMIT", "0"],
  ["KEYSTEAD_MAX_SOCKETS_PER_IDENTITY", "fifty"],
  ["KEYSTEAD_MAX_SOCKETS_PER_ADDRESS", "-1"],
  ["KEYSTEAD_SESSION_IDLE_DAYS", "thirty"],
  ["KEYSTEAD_SESSION_IDLE_DAYS", "Infinity"],
  ["KEYSTEAD_SESSION_LIFETIME_DAYS", "0"],
  ["PORT", ""],
  ["PORT", "70000"],
  ["PORT", "80.5"],
  ["HOST", ""],
  ["KEYSTEAD_DATA_DIR", ""],
  ["KEYSTEAD_DURABILITY", "paranoid"],
  ["KEYSTEAD_TRUST_PROXY", "yes"],
  ["KEYSTEAD_TRUST_PROXY", "2"],
  ["KEYSTEAD_TRUST_PROXY", "10.0.0.0/40"],
  ["KEYSTEAD_PUBLIC_URL", "not a url"],
  ["KEYSTEAD_PUBLIC_URL", "ftp://example.com"],
  ["KEYSTEAD_SMTP_URL", "smtp//broken"],
  ["KEYSTEAD_DATABASE_URL", "mysql://db.example.com/keystead"],
  ["KEYSTEAD_MAX_WAL_BYTES", "64MiB"],
  ["KEYSTEAD_MAX_UPLOAD_BYTES", "1e9"],
  ["KEYSTEAD_CHECKPOINT_INTERVAL_MS", "0"],
  ["KEYSTEAD_SHARE_LINKS_PER_HOUR", "NaN"],
  ["KEYSTEAD_MAIL_FROM", " "],
  ["KEYSTEAD_LOG_LEVEL", "verbose"],
  ["KEYSTEAD_SHUTDOWN_TIMEOUT_MS", "-5"],
  // Past the longest timer, which would fire at once.
  ["KEYSTEAD_SHUTDOWN_TIMEOUT_MS", "3000000000"],
  ["KEYSTEAD_DATABASE_TRANSACTION_TIMEOUT_MS", "3000000000"],
];

describe("settings", () => {
  it("refuses every wrong value with one line naming the variable, before anything is opened", async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-settings-"));
    try {
      const dataDir = path.join(work, "data");
      // A few at a time: each is a process of its own.
      const results: Array<{ code: number | null; stderr: string }> = [];
      for (let i = 0; i < WRONG.length; i += 8) {
        const batch = WRONG.slice(i, i + 8).map(([name, value]) =>
          runServerOnce({ KEYSTEAD_DATA_DIR: dataDir, [name]: value }),
        );
        results.push(...(await Promise.all(batch)));
      }
      WRONG.forEach(([name, value], i) => {
        const { code, stderr } = results[i]!;
        const lines = stderr.trim().split("\n");
        expect({ name, value, code, lines: lines.length }).toEqual({ name, value, code: 2, lines: 1 });
        expect(lines[0]).toMatch(new RegExp(`^${name}: .*; expected .+\\.$`));
      });
      expect(fs.existsSync(dataDir)).toBe(false);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }, 120_000);

  it("names every wrong variable at once, and never prints a value that may hold a password", () => {
    let error: unknown;
    try {
      loadSettings({ PORT: "x", KEYSTEAD_FLAVOR: "prod", KEYSTEAD_SMTP_URL: "smtpx://mail:hunter2@mail.example.com" });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const lines = (error as SettingsError).lines;
    expect(lines.map((line) => line.split(":")[0])).toEqual(["PORT", "KEYSTEAD_FLAVOR", "KEYSTEAD_SMTP_URL"]);
    expect(lines[0]).toBe('PORT: "x" is not a whole number; expected a port number from 0 to 65535.');
    expect(lines[2]).not.toContain("hunter2");
  });

  it.each<[Record<string, string>, Record<string, unknown>]>([
    [{}, { port: 8080, flavor: "development", durability: "full", trustProxy: false, databaseUrl: null, publicUrl: "http://localhost:8080" }],
    [{ PORT: "0" }, { port: 0 }],
    [{ PORT: "65535", KEYSTEAD_FLAVOR: "production" }, { port: 65535, flavor: "production", publicUrl: "http://localhost:65535" }],
    [{ KEYSTEAD_PUBLIC_URL: "https://keys.example.com/" }, { publicUrl: "https://keys.example.com" }],
    [{ KEYSTEAD_TRUST_PROXY: "true" }, { trustProxy: true }],
    [{ KEYSTEAD_TRUST_PROXY: "false" }, { trustProxy: false }],
    [{ KEYSTEAD_TRUST_PROXY: "10.0.0.1, 10.0.0.0/8,loopback,::1" }, { trustProxy: "10.0.0.1,10.0.0.0/8,loopback,::1" }],
    [{ KEYSTEAD_SESSION_IDLE_DAYS: "0.5" }, { sessionIdleMs: 12 * 60 * 60_000 }],
    [{ KEYSTEAD_DURABILITY: "fast", KEYSTEAD_LOG_LEVEL: "warn" }, { durability: "fast", logLevel: "warn" }],
    [{ KEYSTEAD_DATABASE_URL: "" }, { databaseUrl: null }],
    [{ KEYSTEAD_DATABASE_URL: "postgresql://u:p@db:5432/k" }, { databaseUrl: "postgresql://u:p@db:5432/k" }],
    [{ KEYSTEAD_SMTP_URL: "smtps://u:p@mail.example.com:465" }, { smtpUrl: "smtps://u:p@mail.example.com:465" }],
    [{ KEYSTEAD_STATIC_DIR: "" }, { staticDir: null }],
    [{ KEYSTEAD_GOOGLE_CLIENT_ID: "" }, { googleClientId: null }],
    [{ KEYSTEAD_MAX_WAL_BYTES: "67108864", KEYSTEAD_SHUTDOWN_TIMEOUT_MS: "0" }, { maxWalBytes: 64 * 1024 * 1024, shutdownTimeoutMs: 0 }],
  ])("takes %o", (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it("lists every setting in the README", () => {
    const readme = fs.readFileSync(path.join(repoRoot, "README.md"), "utf8");
    const missing = SETTING_VARIABLES.filter(({ env }) => !readme.includes(`| \`${env}\``)).map(({ env }) => env);
    expect(missing).toEqual([]);
  });
});
