/*
 * Checks how long a session token keeps working, through HTTP requests and through direct calls on
 * the server's context. The lifetime tests run once per engine and move the server's clock forward
 * instead of waiting. Accounts are made directly on the server, and their tokens are then used as
 * bearer tokens. The last test builds a data folder by hand with an older schema, starts a server
 * on it and reads the old rows back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TEST_ENGINES, type TestServer } from "../testing";
import { secretHash } from "./secrets";
import { createVerifiedAccount } from "./test_accounts";

const day = 24 * 60 * 60_000;

/**
 * Returns status and body together, so that two answers can be compared whole; a null token sends
 * no authorization header.
 */
async function account(server: TestServer, token: string | null) {
  const response = await fetch(`${server.url}/api/auth/account`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.status, body: await response.json() };
}

async function documentRead(server: TestServer, token: string) {
  const response = await fetch(`${server.url}/api/documents/get`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ path: "users/nobody" }),
  });
  return { status: response.status, body: await response.json() };
}

describe.each(TEST_ENGINES)("%s", (engine) => {
  describe("session lifetime", () => {
    // One server serves all three tests and nothing sets its clock back, so each test opens its
    // own sessions and counts time from there.
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ engine });
    });
    afterAll(() => server.close());

    it("ends a session after 30 days without use, answering as for a signed-out one", async () => {
      const signedOut = await createVerifiedAccount(server);
      await fetch(`${server.url}/api/auth/sign-out`, { method: "POST", headers: { authorization: `Bearer ${signedOut.token}` } });
      const idle = await createVerifiedAccount(server);
      const used = await createVerifiedAccount(server);

      // Day 20: this request renews only the used session. Day 31: the idle one has gone 31 days
      // without use, past the limit of 30, the used one only 11.
      server.advanceClock(20 * day);
      expect((await account(server, used.token)).status).toBe(200);
      server.advanceClock(11 * day);

      expect(await server.ctx.identify(idle.token)).toBeNull();
      expect(await account(server, idle.token)).toEqual(await account(server, signedOut.token));
      expect(await documentRead(server, idle.token)).toEqual(await documentRead(server, signedOut.token));
      // The comparisons above would also pass if both tokens got the same wrong answer, so the
      // code itself is checked too.
      expect((await documentRead(server, idle.token)).body.error.code).toBe("unauthenticated");
      expect((await server.ctx.identify(used.token))?.uid).toBe(used.uid);
    });

    it("ends a session a year after its sign-in however often it is used", async () => {
      const daily = await createVerifiedAccount(server);
      // The 26 rounds end on day 364. Each identify also counts as a use, and gaps of 14 days stay
      // under the idle limit; without renewal the session would end in the third round, at day 42.
      for (let days = 0; days < 364; days += 14) {
        server.advanceClock(14 * day);
        expect((await server.ctx.identify(daily.token))?.uid, `day ${days + 14}`).toBe(daily.uid);
      }
      // Day 366, two days after the last use: only the limit on the session's whole age can end it
      // here.
      server.advanceClock(2 * day);
      expect(await server.ctx.identify(daily.token)).toBeNull();
      expect((await account(server, daily.token)).body.error.code).toBe("unauthenticated");
    });

    it("records the last use without a write on every request", async () => {
      const session = await createVerifiedAccount(server);
      // Reads the column directly, finding the row by the token's hash because the table does not
      // hold the token itself.
      const lastUse = async () => {
        const [row] = await server.ctx.sql.query<{ last_used_at: number }>(
          "SELECT last_used_at FROM auth_sessions WHERE token_hash = ?",
          [secretHash(session.token)],
        );
        return Number(row.last_used_at);
      };
      const opened = await lastUse();
      // Each request comes a little later; a write on each would move the time on.
      for (let i = 0; i < 20; i++) {
        server.advanceClock(60_000);
        expect((await account(server, session.token)).status).toBe(200);
      }
      expect(await lastUse()).toBe(opened);

      // The 20 requests covered 20 minutes; this one comes 2 hours 20 minutes after the opening
      // and must move the stored time.
      server.advanceClock(2 * 60 * 60_000);
      await account(server, session.token);
      expect(await lastUse()).toBeGreaterThan(opened);
    });
  });
});

describe("a data folder of an older version", () => {
  it("keeps its sessions, counted as used when they were opened, its share links and its files", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-sessions-"));
    const now = Date.now();
    const db = new Database(path.join(dataDir, "keystead.sqlite"));
    // The sessions table has no last_used_at column here, so the server has to cope with rows that
    // never recorded a use.
    db.exec(`
      CREATE TABLE auth_accounts (uid TEXT PRIMARY KEY, email TEXT UNIQUE, email_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT, created_at INTEGER NOT NULL);
      CREATE TABLE auth_sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL, auth_time INTEGER NOT NULL);
      CREATE TABLE share_links (code TEXT PRIMARY KEY, link TEXT NOT NULL, creator TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE stored_files (path TEXT PRIMARY KEY, token TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL,
        uploader TEXT NOT NULL, created_at INTEGER NOT NULL);
    `);
    db.prepare("INSERT INTO auth_accounts VALUES ('old-user', 'old@example.test', 1, NULL, ?)").run(now);
    db.prepare("INSERT INTO auth_sessions VALUES (?, 'old-user', ?, ?)").run(secretHash("recent"), now - day, now - day);
    // 40 days is past the idle limit but well within a year, so a refusal shows that the opening
    // time stands in for the last use.
    db.prepare("INSERT INTO auth_sessions VALUES (?, 'old-user', ?, ?)").run(secretHash("stale"), now - 40 * day, now - 40 * day);
    const code = "A".repeat(24);
    db.prepare("INSERT INTO share_links VALUES (?, 'http://old.test/join-house/?key=k', 'old-user', ?)").run(code, now);
    db.prepare("INSERT INTO stored_files VALUES ('houses/H/photo', 'old-token', 'image/png', 3, 'old-user', ?)").run(now);
    db.close();
    fs.mkdirSync(path.join(dataDir, "files", "houses", "H"), { recursive: true });
    fs.writeFileSync(path.join(dataDir, "files", "houses", "H", "photo"), "png");

    const server = await startTestServer({ dataDir });
    try {
      expect((await server.ctx.identify("recent"))?.uid).toBe("old-user");
      expect(await server.ctx.identify("stale")).toBeNull();
      // Following the redirect would request the old address; manual mode leaves the location
      // header to be read.
      const link = await fetch(`${server.url}/l/${code}`, { redirect: "manual" });
      expect(link.headers.get("location")).toBe("http://old.test/join-house/?key=k");
      const file = await fetch(`${server.url}/api/files/houses/H/photo?token=old-token`);
      expect(await file.text()).toBe("png");
    } finally {
      // The server goes first, as it still has files open in the folder being removed.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
