/*
 * Checks two database engines, one on SQLite files and one on PostgreSQL, against the behaviour
 * they share and then against what is particular to each. A shared suite runs twice, once per
 * engine, and later suites open engines of their own. One PostgreSQL cluster and one temporary
 * directory serve the whole run, with separate databases and file names keeping engines apart.
 * Within a suite that shares an engine, rows stay behind from test to test, so each test uses its
 * own keys. Timing is steered with latches, event loop turns and a replaceable sync function, so
 * that overlaps happen on purpose rather than by luck.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverLog, setServerLog } from "../log";
import { latch } from "../testing/latch";
import { type PgCluster, startPgCluster } from "../testing/pg_cluster";
import { DatabaseUnavailableError } from "./database_outage";
import { PostgresSqlEngine } from "./postgres_sql_engine";
import type { Migration, SqlEngine, SqlExecutor } from "./sql_engine";
import { SqliteSqlEngine } from "./sqlite_sql_engine";

let cluster: PgCluster;
let dir: string;

beforeAll(async () => {
  cluster = await startPgCluster();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-sql-"));
}, 60_000);

afterAll(async () => {
  // The optional call covers a start that failed, which leaves `cluster` unset although this hook
  // still runs.
  await cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The two dialects differ where the results would otherwise differ: BIGINT holds values beyond 32
 * bits, as SQLite's INTEGER does, and COLLATE "C" sorts keys by their bytes, as SQLite does by
 * default. Only `b` may be null, which later tests use to provoke a refused write.
 */
const schema: Migration[] = [
  {
    name: "items",
    sqlite: "CREATE TABLE items (k TEXT PRIMARY KEY, n INTEGER NOT NULL, b BLOB)",
    postgres: "CREATE TABLE items (k TEXT COLLATE \"C\" PRIMARY KEY, n BIGINT NOT NULL, b BYTEA)",
  },
];

let count = 0;
/**
 * The engines are given as functions because this table is built while tests are being collected,
 * before `beforeAll` has set `dir` and `cluster`. Each SQLite call takes the next number, so no
 * two share a file.
 */
const engines: Array<[string, () => Promise<SqlEngine>]> = [
  ["sqlite", async () => new SqliteSqlEngine(path.join(dir, `db${++count}.sqlite`))],
  ["postgres", async () => new PostgresSqlEngine(await cluster.createDatabase())],
];

describe.each(engines)("%s engine", (_kind, open) => {
  let engine: SqlEngine;

  beforeAll(async () => {
    engine = await open();
    await engine.migrate(schema);
  });

  afterAll(async () => {
    await engine?.close();
  });

  it("binds parameters and gives back text, numbers, bytes and null as they went in", async () => {
    // Each value is picked for a way it could be damaged: the key has quotes, a non-ASCII letter
    // and a question mark, 2 ** 40 does not fit in 32 bits, and the bytes 0 and 255 do not survive
    // being treated as UTF-8 text.
    const values: Array<[string, number, Buffer | null]> = [
      ["zoë's 'quoted' ? key", 2 ** 40, Buffer.from([0, 255, 1])],
      ["plain", -3, null],
    ];
    for (const row of values) await engine.run("INSERT INTO items(k, n, b) VALUES (?, ?, ?)", row);
    const rows = await engine.query<{ k: string; n: number; b: Buffer | null }>(
      "SELECT k, n, b FROM items WHERE k IN (?, ?) ORDER BY k",
      [values[0][0], values[1][0]],
    );
    // The rows come back in the reverse of the order they went in, since "plain" sorts before
    // "zoë".
    expect(rows.map((r) => [r.k, r.n, r.b])).toEqual([values[1], values[0]]);
    // A question mark inside a quoted literal is text, not a placeholder. If it were counted as
    // one, the statement would lack a parameter; as text it matches no key and gives no rows.
    expect(await engine.query("SELECT k FROM items WHERE k = '?'")).toEqual([]);
  });

  it("applies each schema step once, with its code, and none of a failed step", async () => {
    const more: Migration[] = [
      ...schema,
      {
        name: "items_by_n",
        sqlite: "CREATE INDEX items_by_n ON items(n)",
        postgres: "CREATE INDEX items_by_n ON items(n)",
        // Runs in the step's own transaction. `run` gives a row count, so the empty `then` drops
        // it to fit the void promise that a migration declares.
        after: (tx) => tx.run("INSERT INTO items(k, n) VALUES (?, ?)", ["seeded", 1]).then(() => {}),
      },
    ];
    await engine.migrate(more);
    // A repeat that did not skip recorded steps would fail here, because the index exists already
    // and "seeded" would break the primary key.
    await engine.migrate(more);
    const failing: Migration = {
      name: "broken",
      sqlite: "CREATE TABLE half (n INTEGER)",
      postgres: "CREATE TABLE half (n INTEGER)",
      // The rejection comes after the step's SQL has created `half`, so the table has to be undone
      // along with the record of the step. The earlier steps in the list are already recorded and
      // stay.
      after: () => Promise.reject(new Error("no")),
    };
    await expect(engine.migrate([...more, failing])).rejects.toThrow("no");
    const names = await engine.query<{ name: string }>("SELECT name FROM schema_migrations ORDER BY name");
    expect(names.map((r) => r.name)).toEqual(["items", "items_by_n"]);
    expect(await engine.query("SELECT n FROM items WHERE k = ?", ["seeded"])).toEqual([{ n: 1 }]);
    await engine.run("DELETE FROM items WHERE k = ?", ["seeded"]);
    await expect(engine.query("SELECT n FROM half")).rejects.toThrow();
  });

  it("rolls a transaction back on a throw and keeps its writes from readers until commit", async () => {
    await expect(
      engine.transaction(async (tx) => {
        await tx.run("INSERT INTO items(k, n) VALUES (?, ?)", ["gone", 1]);
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(await engine.query("SELECT k FROM items WHERE k = ?", ["gone"])).toEqual([]);

    // Two latches fix the order: `wrote` tells the test that the row is inserted but not
    // committed, and `held` keeps the transaction open until the test calls `release`.
    const { opened: held, open: release } = latch();
    const { opened: wrote, open: written } = latch();
    const open = engine.transaction(async (tx) => {
      await tx.run("INSERT INTO items(k, n) VALUES (?, ?)", ["pending", 1]);
      expect(await tx.query("SELECT k FROM items WHERE k = ?", ["pending"])).toHaveLength(1);
      written();
      await held;
    });
    // Without this wait the read below could run before the insert and find nothing for the wrong
    // reason.
    await wrote;
    // This read must finish while the transaction is still open, since `release` comes after it.
    // An engine that made readers wait for the writer would hang here.
    expect(await engine.query("SELECT k FROM items WHERE k = ?", ["pending"])).toEqual([]);
    release();
    await open;
    expect(await engine.query("SELECT k FROM items WHERE k = ?", ["pending"])).toHaveLength(1);
  });

  it("loses no update when transactions read and write one row at the same time", async () => {
    await engine.run("INSERT INTO items(k, n) VALUES (?, ?)", ["counter", 0]);
    await Promise.all(
      Array.from({ length: 24 }, () =>
        engine.transaction(async (tx) => {
          const [row] = await tx.query<{ n: number }>("SELECT n FROM items WHERE k = ?", ["counter"]);
          // Gives way between the read and the write, so the other transactions get a chance to
          // read the same number. Without isolation two of them could both read 5 and both write
          // 6, and the total would end below 24. A transaction that is run again reads the row
          // afresh, so its increment still counts once.
          await new Promise((resolve) => setImmediate(resolve));
          await tx.run("UPDATE items SET n = ? WHERE k = ?", [row.n + 1, "counter"]);
        }),
      ),
    );
    expect(await engine.query("SELECT n FROM items WHERE k = ?", ["counter"])).toEqual([{ n: 24 }]);
  });

  it("refuses a statement that a body's leftover work asks for once its transaction has ended", async () => {
    // It would run outside the transaction, or inside the next one on the connection.
    const bodies = [
      { name: "failed", body: async () => Promise.reject(new Error("refused")) },
      { name: "committed", body: async (tx: SqlExecutor) => tx.query("SELECT 1") },
      { name: "sent nothing", body: async () => "none" },
    ];
    for (const { name, body } of bodies) {
      let left!: SqlExecutor;
      await engine
        .transaction(async (tx) => {
          // Keeps the executor beyond its body, as a forgotten promise or timer would. The body
          // that rejects does so on purpose, hence the empty `catch` below.
          left = tx;
          return body(tx);
        })
        .catch(() => {});
      await expect(left.run("INSERT INTO items(k, n) VALUES (?, ?)", ["late", 1]), name).rejects.toThrow(/ended/);
      await expect(left.query("SELECT 1"), name).rejects.toThrow(/ended/);
    }
    expect(await engine.query("SELECT n FROM items WHERE k = ?", ["late"])).toEqual([]);
  });

  it("refuses a transaction opened inside another instead of waiting on itself", async () => {
    // The outer transaction cannot end before the inner one, and the inner one would queue behind
    // the outer, so without a refusal neither would ever settle.
    await expect(engine.transaction(() => engine.transaction(async () => 1))).rejects.toThrow(/inside another/);
  });
});

describe("postgres engine", () => {
  it("runs a transaction's first statement inside it, serialisable, and hands its connection back clean when it fails", async () => {
    // A single connection makes every statement here share one session. Anything that a
    // transaction leaves behind shows up in the next, and the prepared statements and their plan
    // counts can be read back later.
    const engine = new PostgresSqlEngine(await cluster.createDatabase(), { poolSize: 1 });
    await engine.migrate(schema);
    const ids = await engine.transaction(async (tx) => {
      const [first] = await tx.query<{ level: string; id: number }>(
        "SELECT current_setting('transaction_isolation') AS level, txid_current() AS id",
      );
      // PostgreSQL gives one transaction one id, while statements sent outside a transaction block
      // each get their own. Equal ids therefore show that the first statement did not run ahead of
      // BEGIN.
      const [second] = await tx.query<{ id: number }>("SELECT txid_current() AS id");
      return { first, second };
    });
    expect(ids.first.level).toBe("serializable");
    expect(ids.second.id).toBe(ids.first.id);
    // A prepared statement goes with the BEGIN as well, and later in its own name.
    const prepared = "SELECT txid_current() AS id, ?::int AS n";
    // The first round meets a name that is new to the connection, the second one that is already
    // prepared. In both, the first read is also the transaction's first statement.
    for (let i = 0; i < 2; i++) {
      const [first, second] = await engine.transaction(async (tx) => [
        ...(await tx.queryPrepared<{ id: number; n: number }>("keystead_test_read", prepared, [1])),
        ...(await tx.queryPrepared<{ id: number; n: number }>("keystead_test_read", prepared, [2])),
      ]);
      expect(second).toEqual({ id: first.id, n: 2 });
      expect(first.n).toBe(1);
    }
    // Planned once per connection, by its indexes, with this transaction's own plans back after it.
    const settings = "SELECT current_setting('plan_cache_mode') AS mode, current_setting('enable_seqscan') AS scans";
    // The properties are evaluated in order, so `inside` reports the settings under which a
    // prepared statement runs, and `after` those that an ordinary statement finds next in the same
    // transaction.
    const planned = await engine.transaction(async (tx) => ({
      inside: await tx.queryPrepared("keystead_test_settings", settings, []),
      after: await tx.query(settings),
    }));
    expect(planned).toEqual({ inside: [{ mode: "force_generic_plan", scans: "off" }], after: [{ mode: "auto", scans: "on" }] });
    const [plans] = await engine.transaction((tx) =>
      tx.query<{ generic: number; custom: number }>(
        "SELECT generic_plans::int AS generic, custom_plans::int AS custom FROM pg_prepared_statements WHERE name = ?",
        ["keystead_test_read"],
      ),
    );
    // Two rounds of two reads make four runs. Under the "auto" mode PostgreSQL plans the first
    // five runs of a parameterised statement afresh, so they would have counted as custom plans;
    // four generic ones show that the forced mode was in effect for each.
    expect(plans).toEqual({ generic: 4, custom: 0 });
    // A name whose statement failed to parse is not taken for parsed.
    await expect(engine.transaction((tx) => tx.queryPrepared("keystead_test_later", "SELEC 1", []))).rejects.toThrow();
    // The same name now carries valid SQL. Had the failed parse been remembered as done, the
    // engine would run a statement that the server does not have.
    expect(await engine.transaction((tx) => tx.queryPrepared("keystead_test_later", "SELECT 2 AS two", []))).toEqual([{ two: 2 }]);
    // A name used again for another statement is refused, and the connection still answers
    // each statement with its own answer.
    const reused = await engine.transaction(async (tx) => {
      // Both are asked for without waiting, so a refusal that upset the matching of answers to
      // statements would give `next` the wrong result. The transaction must also stay usable: an
      // error raised by the server would have aborted it, and SELECT 4 would fail.
      const [refused, next] = await Promise.allSettled([
        tx.queryPrepared("keystead_test_later", "SELECT 3 AS three", []),
        tx.query("SELECT 4 AS four"),
      ]);
      return { refused: refused.status === "rejected" && String(refused.reason), next };
    });
    expect(reused).toEqual({ refused: expect.stringMatching(/unique/), next: { status: "fulfilled", value: [{ four: 4 }] } });
    // Statements asked for together run in that order, behind a name's first use on the
    // connection too, each under its own plan settings.
    const together = await engine.transaction(async (tx) => {
      const insert = "INSERT INTO items(k, n) VALUES (?, ?)";
      // The count is 2 only if both inserts ran before it, although the second insert and both
      // later statements were asked for while the name's first use was still under way. The last
      // one must see the default plan settings, not those of the inserts.
      const [, , seen, own] = await Promise.all([
        tx.queryPrepared("keystead_test_first", insert, ["together 1", 1]),
        tx.queryPrepared("keystead_test_first", insert, ["together 2", 2]),
        tx.query("SELECT count(*)::int AS n FROM items WHERE k LIKE ?", ["together %"]),
        tx.query(settings),
      ]);
      return { seen, own, after: await tx.query(settings) };
    });
    const ownPlans = [{ mode: "auto", scans: "on" }];
    expect(together).toEqual({ seen: [{ n: 2 }], own: ownPlans, after: ownPlans });
    // A transaction that fails while such a statement still waits its turn writes nothing:
    // its ROLLBACK goes after the statement, never before it.
    let straggler: Promise<unknown> = Promise.resolve();
    await expect(
      engine.transaction(async (tx) => {
        straggler = tx.queryPrepared("keystead_test_straggler", "INSERT INTO items(k, n) VALUES (?, ?)", ["straggler", 1]);
        // The body throws without waiting for this promise, so a handler is attached at once to
        // keep a rejection from being reported as unhandled.
        straggler.catch(() => {});
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    // Waits on the promise itself, not the caught copy, so the test fails if the insert was
    // refused. It has to run and then be undone by the rollback, which the empty result below
    // confirms.
    await straggler;
    expect(await engine.query("SELECT n FROM items WHERE k = ?", ["straggler"])).toEqual([]);
    // A body that goes on past a failed statement has a COMMIT that rolls back: it fails,
    // and nothing is rolled back after it (PostgreSQL would warn of no transaction).
    const notices: string[] = [];
    await expect(
      engine.transaction(
        async (tx) => {
          await tx.run("INSERT INTO items(k, n) VALUES (?, ?)", ["went on", 1]);
          // The syntax error aborts the transaction in PostgreSQL, and swallowing it here does not
          // revive it. The later COMMIT is answered with a rollback, so resolving with "done"
          // would report a write that was lost.
          await tx.query("SELEC 1").catch(() => {});
          return "done";
        },
        { onNotice: (message) => notices.push(message) },
      ),
    ).rejects.toThrow(/rolled back/);
    expect(notices).toEqual([]);
    expect(await engine.query("SELECT n FROM items WHERE k = ?", ["went on"])).toEqual([]);
    // Unless what broke it means "run again" or "unavailable": that is then the answer.
    const raise = (code: string) => `DO $$ BEGIN RAISE EXCEPTION 'broken' USING ERRCODE = '${code}'; END $$`;
    let runs = 0;
    const ranAgain = await engine.transaction(async (tx) => {
      runs++;
      await tx.run("INSERT INTO items(k, n) VALUES (?, ?)", ["went on again", runs]);
      // The first run inserts 1, meets a serialization failure and hides it. The commit then
      // cannot succeed, so the body runs again with `runs` at 2 and inserts 2. The same key goes
      // in without a duplicate because the first insert was rolled back.
      if (runs === 1) await tx.run(raise("40001")).catch(() => {});
      return runs;
    });
    expect(ranAgain).toBe(2);
    expect(await engine.query("SELECT n FROM items WHERE k = ?", ["went on again"])).toEqual([{ n: 2 }]);
    const timedOut = engine.transaction(async (tx) => {
      await tx.run("INSERT INTO items(k, n) VALUES (?, ?)", ["went on late", 1]);
      await tx.run(raise("57014")).catch(() => {});
    });
    // The body itself resolves, so this error can only come from the engine remembering the
    // failure that the body swallowed.
    await expect(timedOut).rejects.toBeInstanceOf(DatabaseUnavailableError);
    expect(await engine.query("SELECT n FROM items WHERE k = ?", ["went on late"])).toEqual([]);

    // The failures fall at different stages: parsing the text, running a write that breaks NOT
    // NULL, and converting a parameter. Each is the transaction's first statement, the one that
    // travels with BEGIN.
    const firstFails = [
      { name: "a syntax error", sql: "SELEC 1", params: [] },
      { name: "a refused write", sql: "INSERT INTO items(k, n) VALUES (?, ?)", params: ["x", null] },
      { name: "a bad parameter", sql: "SELECT ?::int AS n", params: ["not a number"] },
    ];
    for (const { name, sql, params } of firstFails) {
      await expect(engine.transaction((tx) => tx.run(sql, params)), name).rejects.toThrow();
      // The one connection of the pool is back outside any transaction.
      const [state] = await engine.query<{ open: boolean }>("SELECT now() <> statement_timestamp() AS open");
      expect(state.open, name).toBe(false);
      expect(await engine.transaction((tx) => tx.query("SELECT 1 AS one")), name).toEqual([{ one: 1 }]);
    }
    // A body that sends nothing opens nothing.
    expect(await engine.transaction(async () => "none")).toBe("none");
    await engine.close();
  });

  it("retries a transaction that meets a deadlock", async () => {
    const engine = new PostgresSqlEngine(await cluster.createDatabase());
    await engine.migrate(schema);
    await engine.run("INSERT INTO items(k, n) VALUES ('a', 0), ('b', 0)");
    let attempts = 0;
    const { opened: barrier, open: bothLocked } = latch();
    let first = 0;
    // Each takes one row, waits for the other, then asks for the other's row.
    const cross = (mine: string, theirs: string) =>
      engine.transaction(async (tx) => {
        attempts++;
        await tx.run("UPDATE items SET n = n + 1 WHERE k = ?", [mine]);
        // The counter and the latch live outside the body, so they outlast a retry. Both first
        // runs hold one row before either asks for the other, which makes the deadlock certain;
        // the run that repeats brings the counter to 3 and passes the open latch without waiting.
        if (++first === 2) bothLocked();
        await barrier;
        await tx.run("UPDATE items SET n = n + 1 WHERE k = ?", [theirs]);
      });
    await Promise.all([cross("a", "b"), cross("b", "a")]);
    // Two first runs and at least one repeat. Each transaction adds 1 to both rows, and the failed
    // run's update is rolled back, so both rows end at exactly 2.
    expect(attempts).toBeGreaterThan(2);
    expect(await engine.query("SELECT k, n FROM items ORDER BY k")).toEqual([
      { k: "a", n: 2 },
      { k: "b", n: 2 },
    ]);
    await engine.close();
  });

  it("hears notifications after commit and reconnects its listener", async () => {
    const engine = new PostgresSqlEngine(await cluster.createDatabase());
    const heard: string[] = [];
    let connections = 0;
    const listener = await engine.listen(
      "things",
      (payload) => heard.push(payload),
      () => connections++,
    );
    await engine.transaction(async (tx) => {
      await tx.query("SELECT pg_notify('things', ?)", ["1"]);
      // PostgreSQL delivers a notification at commit, so nothing may be heard while the
      // transaction is open.
      expect(heard).toEqual([]);
    });
    await expect.poll(() => heard).toEqual(["1"]);
    // Cuts the listener's connection from the server side, finding it by the text of its last
    // statement. The match depends on the engine sending exactly "LISTEN things".
    await engine.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN things' AND pid <> pg_backend_pid()",
    );
    // The second payload has to wait for the reconnection, because PostgreSQL does not keep
    // notifications for a session that is not listening. The longer timeout leaves room for the
    // engine to notice the loss and connect again.
    await expect.poll(() => connections, { timeout: 5000 }).toBe(2);
    await engine.query("SELECT pg_notify('things', ?)", ["2"]);
    await expect.poll(() => heard).toEqual(["1", "2"]);
    await listener.close();
    await engine.close();
  });
});

describe("sqlite engine's group commit", () => {
  let engine: SqliteSqlEngine;
  let commits = 0;

  beforeAll(async () => {
    engine = new SqliteSqlEngine(path.join(dir, "group.sqlite"));
    await engine.migrate(schema);
    // Wraps `exec` to count commits and passes each call through unchanged. The comparison is with
    // the exact text "COMMIT", so a different spelling in the engine would leave the count at
    // zero.
    const exec = engine.database.exec.bind(engine.database);
    engine.database.exec = (sql: string) => {
      if (sql === "COMMIT") commits++;
      return exec(sql);
    };
  });

  afterAll(async () => {
    await engine?.close();
  });

  const insert = "INSERT INTO items(k, n) VALUES (?, ?)";
  // Null stands for a missing row without ambiguity, since the column `n` is NOT NULL.
  const n = async (k: string) => (await engine.query<{ n: number }>("SELECT n FROM items WHERE k = ?", [k]))[0]?.n ?? null;

  it("takes back alone a member that wrote and then failed, while one that failed before writing has nothing to take back", async () => {
    const before = commits;
    const outcomes = await Promise.allSettled([
      engine.transaction((tx) => tx.run(insert, ["g1", 1])),
      engine.transaction(async (tx) => {
        await tx.run(insert, ["g2", 2]);
        // The failing member also changes a row that another member of the group inserted. Taking
        // it back must return g1 to 1, not remove it, while the group's single commit still goes
        // ahead.
        await tx.run("UPDATE items SET n = 20 WHERE k = ?", ["g1"]);
        throw new Error("after writing");
      }),
      engine.transaction(async (tx) => {
        await tx.query("SELECT n FROM items WHERE k = ?", ["g1"]);
        throw new Error("before writing");
      }),
      engine.transaction(async (tx) => {
        const [row] = await tx.query<{ n: number }>("SELECT n FROM items WHERE k = ?", ["g1"]);
        // Reads g1 after the failed member was undone: 1 + 2 gives 3. Had the update to 20
        // survived, g3 would be 22.
        await tx.run(insert, ["g3", row.n + 2]);
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "rejected", "fulfilled"]);
    expect(commits - before).toBe(1);
    expect([await n("g1"), await n("g2"), await n("g3")]).toEqual([1, null, 3]);
  });

  it("answers its commits, alone and in a group, when a listener of commits throws", async () => {
    // The listener stays registered on the shared engine, so the flag is cleared in `finally` to
    // keep it from throwing in later tests.
    let throwing = true;
    engine.afterCommit(() => {
      if (throwing) throw new Error("listener broke");
    });
    try {
      await expect(engine.transaction((tx) => tx.run(insert, ["heard alone", 1]))).resolves.toBe(1);
      const group = await Promise.all([1, 2].map((i) => engine.transaction((tx) => tx.run(insert, [`heard ${i}`, i]))));
      expect(group).toEqual([1, 1]);
      expect([await n("heard alone"), await n("heard 1"), await n("heard 2")]).toEqual([1, 1, 2]);
    } finally {
      throwing = false;
    }
  });

  it("waits a few turns for a large commit on its way, and starts without one that does not come", async () => {
    const before = commits;
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // Announces a transaction that has not been asked for yet; the returned function withdraws the
    // announcement once it has arrived. The first transaction is not awaited, so the test can
    // watch whether it holds its commit back.
    const arrived = engine.expect();
    const first = engine.transaction((tx) => tx.run(insert, ["e1", 1]));
    // The one on its way asks two turns later and joins the group.
    await turn();
    await turn();
    const second = engine.transaction((tx) => tx.run(insert, ["e2", 2]));
    arrived();
    await Promise.all([first, second]);
    expect(commits - before).toBe(1);
    const never = engine.expect();
    // The announcement is still open during this wait, as `never` is called only afterwards. The
    // transaction must therefore stop waiting by itself, which brings the count to a second
    // commit.
    await engine.transaction((tx) => tx.run(insert, ["e3", 3]));
    never();
    expect(commits - before).toBe(2);
    expect([await n("e1"), await n("e2"), await n("e3")]).toEqual([1, 2, 3]);
  });

  it("answers a failed transaction with its own error when its rollback fails too", async () => {
    const exec = engine.database.exec;
    engine.database.exec = (sql: string) => {
      if (sql !== "ROLLBACK") return exec(sql);
      // The real rollback runs before the error is thrown, so the connection has left its
      // transaction and later tests can use it. The engine sees only the failure, and must still
      // answer with the body's error.
      exec(sql);
      throw new Error("disk I/O error");
    };
    try {
      await expect(
        engine.transaction(async (tx) => {
          await tx.run(insert, ["rb1", 1]);
          throw new Error("the body failed");
        }),
      ).rejects.toThrow("the body failed");
    } finally {
      engine.database.exec = exec;
    }
    expect(await n("rb1")).toBeNull();
  });

  it("reads committed state between transactions on the write connection, and writes nothing there", async () => {
    await engine.transaction((tx) => tx.run(insert, ["r1", 1]));
    expect(await n("r1")).toBe(1);
    // A write passed to `query` has to be rejected rather than run outside a transaction, where
    // nothing would group it or roll it back.
    await expect(engine.query(insert, ["r2", 2])).rejects.toThrow();
    expect(await n("r2")).toBeNull();
  });

  it("gives the group up and runs every member alone when one fails in a last step written without a savepoint", async () => {
    const before = commits;
    // Writes straight through the database handle, past the executor, so the engine has no
    // savepoint to return to when the callback throws half-way.
    const put = engine.database.prepare(insert);
    const outcomes = await Promise.allSettled([
      engine.transaction((tx) => tx.run(insert, ["h1", 1])),
      engine.transaction(async () =>
        engine.finalWrite(() => {
          put.run("h2", 2);
          throw new Error("half-way");
        }),
      ),
      engine.transaction(async () => engine.finalWrite(() => put.run("h3", 3))),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // The group's transaction never committed; the two that succeed alone did.
    expect(commits - before).toBe(2);
    // The bodies of h1 and h3 may run twice, yet no key clashes, because the group's rollback
    // removed the first run's rows.
    expect([await n("h1"), await n("h2"), await n("h3")]).toEqual([1, null, 3]);
  });
});

describe("sqlite engine's sync of its log", () => {
  const insert = "INSERT INTO items(k, n) VALUES (?, ?)";
  // Syncs answer at once until a test holds them, then when it lets each one go.
  let holding = false;
  const held: Array<{ fd: number; done: (error: NodeJS.ErrnoException | null) => void }> = [];
  let syncs = 0;
  // Stands in for the sync to disk. It counts every request, then either parks the callback for a
  // test to answer or answers on a later turn, so that the engine meets an asynchronous reply in
  // both cases.
  const syncFile = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => {
    syncs++;
    if (holding) held.push({ fd, done });
    else setImmediate(() => done(null));
  };
  // Lets a test ask whether a promise has settled without waiting for it. Both outcomes set the
  // flag, and handling the rejection keeps this branch from raising an unhandled one.
  const settled = <T>(promise: Promise<T>) => {
    const state = { done: false };
    promise.then(
      () => (state.done = true),
      () => (state.done = true),
    );
    return state;
  };
  // Polling can show that something happened, but not that it did not. This pause gives a
  // premature answer time to appear before a test asserts that there was none.
  const soon = () => new Promise((resolve) => setTimeout(resolve, 20));
  // What the engine logs as errors meanwhile, until `restore`.
  const loggedErrors = () => {
    const log = serverLog();
    const lines: string[] = [];
    // Replaces only `error` and keeps the string arguments of each call as one line. The log is
    // shared by the process, so callers restore it in `finally`.
    setServerLog({ ...log, error: (...args: unknown[]) => lines.push(args.filter((arg) => typeof arg === "string").join(" ")) } as typeof log);
    return { lines, restore: () => setServerLog(log) };
  };

  it("answers a commit, and a read that sees it, once the log is on disk, while the next commit is written", async () => {
    const file = path.join(dir, "synced.sqlite");
    const engine = new SqliteSqlEngine(file, { syncFile });
    await engine.migrate(schema);
    // Set after the migration, whose own commits need their syncs answered before it can resolve.
    holding = true;
    try {
      const first = engine.transaction((tx) => tx.run(insert, ["s1", 1]));
      await expect.poll(() => held.length).toBe(1);
      // The file synced is the log that the commit went to.
      expect(fs.fstatSync(held[0].fd).ino).toBe(fs.statSync(`${file}-wal`).ino);
      // The read asks for a row that is committed but not yet synced. Answering now would show
      // data that a power cut could still take away, so it has to wait for the same sync as the
      // commit.
      const read = engine.query<{ n: number }>("SELECT n FROM items WHERE k = ?", ["s1"]);
      let secondRan = false;
      const second = engine.transaction(async (tx) => {
        secondRan = true;
        return tx.run(insert, ["s2", 2]);
      });
      const [firstState, readState, secondState] = [settled(first), settled(read), settled(second)];
      await expect.poll(() => secondRan).toBe(true);
      await soon();
      expect([firstState.done, readState.done, secondState.done]).toEqual([false, false, false]);
      // One sync at a time: the second commit's waits for the first's to end.
      expect(held.length).toBe(1);
      held.shift()!.done(null);
      await expect(first).resolves.toBe(1);
      await expect(read).resolves.toEqual([{ n: 1 }]);
      await expect.poll(() => held.length).toBe(1);
      expect(secondState.done).toBe(false);
      held.shift()!.done(null);
      await expect(second).resolves.toBe(1);
    } finally {
      // Holding ends first, so that any new sync is answered at once, and then the parked ones are
      // released. Closing comes last, with no sync left unanswered.
      holding = false;
      for (const sync of held.splice(0)) sync.done(null);
      await engine.close();
    }
  });

  it("fails the commits of a failed sync and refuses later ones, while reads go on", async () => {
    const engine = new SqliteSqlEngine(path.join(dir, "sync-failed.sqlite"), { syncFile });
    await engine.migrate(schema);
    const logged = loggedErrors();
    // Resolves while the engine is healthy, so the rejection further down is known to come from
    // the failed sync.
    await engine.ready();
    holding = true;
    try {
      const lost = engine.transaction((tx) => tx.run(insert, ["f1", 1]));
      await expect.poll(() => held.length).toBe(1);
      held.shift()!.done(Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" }));
      // Answered as the storage failure it is.
      await expect(lost).rejects.toMatchObject({ code: "SQLITE_IOERR_FSYNC" });
      await expect(engine.transaction((tx) => tx.run(insert, ["f2", 2]))).rejects.toMatchObject({ code: "SQLITE_IOERR_FSYNC" });
      await expect(engine.query("SELECT k FROM items WHERE k = ?", ["f2"])).resolves.toEqual([]);
      // Not ready, so that the operator's probe sees what only a restart mends.
      await expect(engine.ready()).rejects.toMatchObject({ code: "SQLITE_IOERR_FSYNC" });
      // Syncs are still being held, so any new request would be parked here. An empty list shows
      // that the refused write did not even try another sync.
      expect(held).toEqual([]);
      // The operator hears once, at the failure, that writes stay refused until a restart.
      expect(logged.lines).toHaveLength(1);
      expect(logged.lines[0]).toMatch(/every write is refused until the server is restarted/);
    } finally {
      logged.restore();
      holding = false;
      await engine.close();
    }
  });

  it("answers the first read of a log that it found on opening, once that log is on disk", async () => {
    // A process that committed and stopped before its sync ran leaves a log that is
    // not on disk yet; the next process reads it as it finds it.
    const file = path.join(dir, "left-unsynced.sqlite");
    const before = new SqliteSqlEngine(file, { syncFile });
    await before.migrate(schema);
    holding = true;
    const after = new SqliteSqlEngine(file, { syncFile });
    try {
      // Committed, and its sync never ends: as if the process stopped there.
      const unanswered = settled(before.transaction((tx) => tx.run(insert, ["u1", 1])));
      await expect.poll(() => held.length).toBe(1);
      const read = after.query<{ n: number }>("SELECT n FROM items WHERE k = ?", ["u1"]);
      const state = settled(read);
      // The first parked sync belongs to the writing engine, the second to the reading one. The
      // reader cannot see whether the writer's sync ended, so it asks for its own before
      // answering.
      await expect.poll(() => held.length).toBe(2);
      await soon();
      expect([unanswered.done, state.done]).toEqual([false, false]);
      // Takes the newest entry, the reader's own sync, and leaves the writer's parked as if its
      // process had stopped.
      held.pop()!.done(null);
      await expect(read).resolves.toEqual([{ n: 1 }]);
      // Once on disk, nothing more is held.
      await expect(after.query("SELECT count(*) AS c FROM items")).resolves.toEqual([{ c: 1 }]);
      // The second read added no sync: the one left is still the writer's. The check is needed
      // once for a log found on opening, not for each read.
      expect(held).toHaveLength(1);
    } finally {
      holding = false;
      for (const sync of held.splice(0)) sync.done(null);
      await after.close();
      await before.close();
    }
  });

  it("fails the commit when the sync cannot even start, rather than leave it waiting", async () => {
    const engine = new SqliteSqlEngine(path.join(dir, "sync-throws.sqlite"), {
      // Throws at the call instead of reporting through `done`, so no callback will ever arrive.
      // The engine has to turn the throw into the same failure, or the commit would wait for good.
      syncFile: () => {
        throw Object.assign(new Error("EBADF: bad file descriptor, fdatasync"), { code: "EBADF" });
      },
    });
    const logged = loggedErrors();
    try {
      await expect(engine.migrate(schema)).rejects.toMatchObject({ code: "SQLITE_IOERR_FSYNC" });
      await expect(engine.transaction((tx) => tx.run(insert, ["t1", 1]))).rejects.toMatchObject({ code: "SQLITE_IOERR_FSYNC" });
      // The migration and the transaction both fail, yet only the first failure is logged.
      expect(logged.lines).toHaveLength(1);
    } finally {
      logged.restore();
      await engine.close();
    }
  });

  it("never syncs in fast durability", async () => {
    const engine = new SqliteSqlEngine(path.join(dir, "fast.sqlite"), { syncFile, durability: "fast" });
    // The counter is shared by the tests of this suite, so only the difference counts. It spans
    // the migration and the three inserts, all of which commit.
    const before = syncs;
    await engine.migrate(schema);
    await Promise.all([1, 2, 3].map((i) => engine.transaction((tx) => tx.run(insert, [`q${i}`, i]))));
    expect(await engine.query("SELECT count(*) AS c FROM items")).toEqual([{ c: 3 }]);
    expect(syncs - before).toBe(0);
    await engine.close();
  });
});
