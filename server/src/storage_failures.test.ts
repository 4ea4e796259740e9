/*
 * Checks what callers are told when storage fails, first by passing errors straight to
 * `describeError`, then by making a running server run out of room. The full disk is simulated: a
 * page limit on the SQLite connection stands for a full database, and spies on `sql.run` and
 * `fs.promises.open` throw the errors a full disk would give. Each of those tests starts its own
 * server and takes it from working, through refusal, back to working, so the order of steps inside
 * a test matters. The hook after each test restores the spies before it closes the server.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createVerifiedAccount } from "./auth/test_accounts";
import { ApiError } from "./context";
import { describeError } from "./errors";
import { startTestServer, type TestServer } from "./testing";

/**
 * The first four bytes are how a JPEG file begins; 2000 filler bytes follow. The upload route
 * accepts this much as image/jpeg.
 */
const jpeg = (fill: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, fill)]);

/**
 * The message defaults to the code itself, so a raw message passed on to the caller would be
 * caught by the pattern in the test below.
 */
const withCode = (code: string, message = code) => Object.assign(new Error(message), { code });

describe("the answer to a thrown error", () => {
  // Full storage and quotas give 507, failures that may pass give 503, and what remains is 500. A
  // broken constraint is a 500 although its code also starts with SQLITE_. An unknown string code
  // is not handed on: with status 400 the caller gets "invalid-argument" instead.
  it.each<[string, unknown, number, string]>([
    ["an API error", new ApiError("not-found", "No such thing"), 404, "not-found"],
    ["SQLite's full disk", Object.assign(withCode("SQLITE_FULL", "database or disk is full"), { name: "SqliteError" }), 507, "resource-exhausted"],
    ["SQLite's I/O failure", withCode("SQLITE_IOERR_WRITE"), 503, "unavailable"],
    ["SQLite's broken constraint", withCode("SQLITE_CONSTRAINT_PRIMARYKEY"), 500, "internal"],
    ["a full disk under the files", withCode("ENOSPC"), 507, "resource-exhausted"],
    ["a quota", withCode("EDQUOT"), 507, "resource-exhausted"],
    ["a read-only file system", withCode("EROFS"), 503, "unavailable"],
    ["PostgreSQL's full disk", withCode("53100"), 507, "resource-exhausted"],
    ["PostgreSQL shutting down", withCode("57P01"), 503, "unavailable"],
    ["PostgreSQL's connection failure", withCode("08006"), 503, "unavailable"],
    ["a refused connection", withCode("ECONNREFUSED"), 503, "unavailable"],
    ["a file that is not there", Object.assign(withCode("ENOENT"), { syscall: "rename", path: "/data/files/x" }), 500, "internal"],
    ["a dropped connection", new Error("Connection terminated unexpectedly"), 503, "unavailable"],
    ["a full disk as the cause of another error", new Error("commit failed", { cause: withCode("SQLITE_FULL") }), 507, "resource-exhausted"],
    ["a library's own code", Object.assign(withCode("ERR_SOMETHING"), { status: 500 }), 500, "internal"],
    ["a string code that the API does not know", Object.assign(withCode("SQLITE_MISUSE"), { status: 400 }), 400, "invalid-argument"],
    ["a plain error", new Error("boom"), 500, "internal"],
    ["a thrown string", "boom", 500, "internal"],
  ])("%s", (_name, error, status, code) => {
    const answer = describeError(error);
    expect({ status: answer.status, code: answer.code }).toEqual({ status, code });
    // Server-side failures must not show database or system text to the caller. The 4xx rows are
    // left out, since an API error's message is written for the caller.
    if (status >= 500) expect(answer.message).not.toMatch(/SQLITE|ENOSPC|ECONN|Connection terminated|boom/);
  });
});

describe("a full disk", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    // Restored first, so that closing the server runs on the real functions even when a test
    // failed halfway.
    vi.restoreAllMocks();
    await server?.close();
    server = undefined;
  });

  it("answers writes with resource-exhausted, logs it once, keeps every acknowledged write and resumes when space is back", async () => {
    const lines: string[] = [];
    // Passing a log stream also raises the log level from "error" to "info", and the lines are
    // kept for counting later.
    server = await startTestServer({ logStream: { write: (line) => lines.push(line) } });
    server.ctx.rules.set("notes/{id}", { read: () => true, write: ({ auth }) => auth !== null });
    const account = await createVerifiedAccount(server);
    // Each document holds its one-letter id 20,000 times, so that storing it needs new pages
    // rather than spare room in the file.
    const commit = async (id: string) => {
      const response = await fetch(`${server!.url}/api/documents/commit`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${account.token}` },
        body: JSON.stringify({ writes: [{ op: "set", path: `notes/${id}`, data: { text: id.repeat(20_000) } }] }),
      });
      return { status: response.status, body: (await response.json()) as any };
    };
    for (const id of ["a", "b"]) expect((await commit(id)).status).toBe(200);

    // Per connection and never below the file's size: the server's own write connection
    // cannot grow the database past what it holds now.
    const db = server.ctx.db!;
    // Sets the limit to the present size: with 90 pages in the file, the 91st is refused with
    // SQLite's own full-disk error.
    db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true })}`);
    const refused = [];
    for (const id of ["c", "d", "e"]) refused.push(await commit(id));
    for (const answer of refused) {
      expect(answer).toEqual({ status: 507, body: { error: { code: "resource-exhausted", message: "The server's storage is full" } } });
    }
    // Three commits were refused but one line is expected, so a disk that stays full does not
    // flood the log.
    expect(lines.filter((line) => line.includes("storage is full"))).toHaveLength(1);

    // A read needs no new pages, so it has to work while writes are refused.
    const read = await fetch(`${server.url}/api/documents/get`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ path: "notes/a" }),
    });
    expect(read.status).toBe(200);

    // A session's last use falls due for writing, which the full disk refuses; the read still goes on.
    const sql = server.ctx.sql;
    // Taken before the spy replaces `run`; calling `sql.run` inside the mock would call the mock
    // again without end.
    const run = sql.run.bind(sql);
    const stamp = vi.spyOn(sql, "run").mockImplementation(async (statement, params) => {
      // Only the statement that stamps a session's last use fails; the others go on to the real
      // `run`.
      if (statement.startsWith("UPDATE auth_sessions SET last_used_at")) throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
      return run(statement, params);
    });
    // Two hours, 7,200,000 ms, is enough for the session's last use to be written again.
    server.advanceClock(2 * 60 * 60_000);
    const later = await fetch(`${server.url}/api/documents/get`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ path: "notes/a" }),
    });
    expect(later.status).toBe(200);
    expect(stamp).toHaveBeenCalled();
    // The real `run` has to be back before the commit that shows recovery.
    stamp.mockRestore();

    // Raised on the same connection of the same running server, so the next commit shows that no
    // restart is needed.
    db.pragma("max_page_count = 1073741823");
    expect((await commit("f")).status).toBe(200);
    const store = server.ctx.store;
    const stored = await Promise.all(["a", "b", "c", "f"].map((id) => store.getStored(`notes/${id}`)));
    // "c" was answered with 507 and must be absent: a refused commit stores nothing. "a" and "b"
    // were acknowledged before the limit and "f" after it.
    expect(stored.map((doc) => doc !== null)).toEqual([true, true, false, true]);
  });

  it("answers uploads with resource-exhausted when the files folder is full, and leaves nothing behind", async () => {
    server = await startTestServer();
    const account = await createVerifiedAccount(server);
    // The user document goes straight into the store, not through the commit route, and has to be
    // there before the first upload.
    await server.ctx.store.transaction(async (tx) => tx.set(`users/${account.uid}`, { uid: account.uid, userType: "landlord" }));
    const upload = async (name: string) => {
      const response = await fetch(`${server!.url}/api/files/houses/NewHouse/${name}`, {
        method: "PUT",
        headers: { "content-type": "image/jpeg", authorization: `Bearer ${account.token}` },
        body: new Uint8Array(jpeg(1)),
      });
      return { status: response.status, body: (await response.json()) as any };
    };
    // Kept so that the mock can pass other calls on to the real function.
    const open = fs.promises.open;
    const full = vi.spyOn(fs.promises, "open").mockImplementation(async (file, flags, mode) => {
      // The "wx" flag creates a file and fails if it exists, so only the making of new files is
      // refused.
      if (flags === "wx") throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", errno: -28 });
      return open(file, flags, mode);
    });
    // The same answer as for a full database: the caller need not know which storage ran out.
    expect(await upload("p1")).toEqual({ status: 507, body: { error: { code: "resource-exhausted", message: "The server's storage is full" } } });
    full.mockRestore();

    const filesDir = path.join(server.dataDir, "files");
    // Searches all levels below the incoming folder and counts files only, so empty folders may
    // remain.
    const leftovers = fs.readdirSync(path.join(filesDir, ".incoming"), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(leftovers).toEqual([]);
    // A row without its file would promise a photo that cannot be served.
    const [row] = await server.ctx.sql.query("SELECT path FROM stored_files WHERE path = ?", ["houses/NewHouse/p1"]);
    expect(row).toBeUndefined();
    // The same name is used again, which shows that the refused attempt does not block it.
    expect((await upload("p1")).status).toBe(200);
  });
});
