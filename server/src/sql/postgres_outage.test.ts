/*
 * Breaks the database under the PostgreSQL engine in several ways and checks that callers get
 * DatabaseUnavailableError within the short bounds and that the engine serves again afterwards.
 * Faults come from a proxy that stalls or drops connections, from a second engine that ends
 * backends, from statements and locks that outlast their bounds, and from a restart of the
 * cluster. The cases share one database and one table, so each uses keys of its own. Engines,
 * proxies and listeners are registered as they open and closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { latch } from "../testing/latch";
import { socketOf } from "../testing/pg_cluster";
import { TcpProxy } from "../testing/tcp_proxy";
import { freshTestDatabase, restartTestCluster, stopTestCluster } from "../testing/test_cluster";
import { DATABASE_UNAVAILABLE_MESSAGE, DatabaseUnavailableError } from "./database_outage";
import { PostgresSqlEngine, type PostgresTimeouts } from "./postgres_sql_engine";

// Short bounds, so that a test of a stall takes seconds.
const timeouts: PostgresTimeouts = {
  connectMs: 500,
  statementMs: 500,
  lockMs: 500,
  idleInTransactionMs: 1000,
  transactionMs: 1500,
  heartbeatMs: 200,
};

const SCHEMA = [{ name: "items", sqlite: "", postgres: 'CREATE TABLE items (k TEXT COLLATE "C" PRIMARY KEY, n BIGINT NOT NULL)' }];

let url: string;
/**
 * Whatever a test opens, in order of opening, so that afterEach can close it even when the test
 * failed midway.
 */
const opened: Array<{ close(): Promise<void> }> = [];

function engineAt(address: string, poolSize = 4): PostgresSqlEngine {
  const engine = new PostgresSqlEngine(address, { poolSize, timeouts });
  opened.push(engine);
  return engine;
}

/// The database through a proxy that a test can stall or cut.
async function linkTo(database: string): Promise<{ proxy: TcpProxy; url: string }> {
  // The proxy listens on a local TCP port and forwards to the cluster's socket, so the URL built
  // here differs from the direct one only in how the database is reached.
  const { socketPath, database: name } = socketOf(database);
  const proxy = await TcpProxy.start(() => [socketPath]);
  opened.push(proxy);
  return { proxy, url: `postgresql://keystead@127.0.0.1:${proxy.port}/${name}` };
}

/// Listens on `channel`, closed after the test: the payloads heard, and how many times
/// the listener has connected.
async function listening(engine: PostgresSqlEngine, channel: string) {
  const heard: string[] = [];
  // An object rather than a number, so that the caller sees later increments. The first connection
  // counts too, so one reconnection makes it 2.
  const connections = { count: 0 };
  const listener = await engine.listen(
    channel,
    (payload) => heard.push(payload),
    () => connections.count++,
  );
  opened.push(listener);
  return { heard, connections, listener };
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to one `then`, so the
 * error thrown on an unexpected success is not caught by the second and still fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error) => error,
  );
}

beforeAll(async () => {
  url = await freshTestDatabase();
  const setup = new PostgresSqlEngine(url);
  await setup.migrate(SCHEMA);
  await setup.close();
}, 60_000);

afterEach(async () => {
  // Closed in reverse, so an engine goes before the proxy it runs through. `splice(0)` empties the
  // list for the next test, and a close that fails does not keep the others from closing.
  for (const item of opened.splice(0).reverse()) await item.close().catch(() => {});
});

afterAll(async () => {
  await stopTestCluster();
});

describe("the PostgreSQL engine when its database fails", () => {
  it("answers unavailable while the link is stalled, for statements, transactions and new connections, then serves again", async () => {
    const { proxy, url: through } = await linkTo(url);
    const engine = engineAt(through);
    // Proves that the link works first, so the failures below come from the stall.
    expect(await engine.query("SELECT 1 AS one")).toEqual([{ one: 1 }]);
    proxy.stall();
    // Nine calls at once on a pool of 4, so some fail on a connection and others while waiting for
    // one.
    const outcomes = await Promise.all([
      failure(engine.query("SELECT 1")),
      failure(engine.run("INSERT INTO items(k, n) VALUES ('stalled', 1)")),
      failure(engine.transaction((tx) => tx.run("INSERT INTO items(k, n) VALUES ('stalled-tx', 1)"))),
      // More than the pool holds: the rest wait for a connection, and give up too.
      ...Array.from({ length: 6 }, () => failure(engine.query("SELECT 2"))),
    ]);
    for (const outcome of outcomes) {
      expect(outcome).toBeInstanceOf(DatabaseUnavailableError);
      expect(outcome).toMatchObject({ code: "unavailable", status: 503, message: DATABASE_UNAVAILABLE_MESSAGE });
    }
    // Still stalled: a later statement gives up as well.
    expect(await failure(engine.query("SELECT 1"))).toBeInstanceOf(DatabaseUnavailableError);
    proxy.resume();
    expect(await engine.query("SELECT 3 AS three")).toEqual([{ three: 3 }]);
    const direct = engineAt(url);
    // Read past the proxy: the pattern matches both keys, and neither insert may have left a row.
    expect(await direct.query("SELECT k FROM items WHERE k LIKE 'stalled%'")).toEqual([]);
  }, 30_000);

  it("runs a transaction again when its connection is lost before the COMMIT, and only once", async () => {
    const engine = engineAt(url);
    // An engine of its own, as the backend is ended from another connection while the transaction
    // holds its own.
    const admin = engineAt(url, 1);
    let runs = 0;
    await engine.transaction(async (tx) => {
      runs++;
      await tx.run("INSERT INTO items(k, n) VALUES ('rerun', ?)", [runs]);
      if (runs === 1) {
        const [{ pid }] = await tx.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
        await admin.query("SELECT pg_terminate_backend(?)", [pid]);
        // Meets the dead connection inside the body, so the loss is noticed before any COMMIT is
        // sent.
        await tx.query("SELECT 1");
      }
    });
    expect(runs).toBe(2);
    // The second run inserts 2. The 1 of the first run went with its connection; had it stayed,
    // the rerun would have hit the primary key.
    expect(await engine.query("SELECT n FROM items WHERE k = 'rerun'")).toEqual([{ n: 2 }]);
  });

  it("never runs again a transaction whose COMMIT went unanswered", async () => {
    const { proxy, url: through } = await linkTo(url);
    const engine = engineAt(through);
    let runs = 0;
    const outcome = await failure(
      engine.transaction(async (tx) => {
        runs++;
        await tx.run("INSERT INTO items(k, n) VALUES ('unknown', 1)");
        // The COMMIT goes out into a stall.
        proxy.stall();
      }),
    );
    expect(outcome).toBeInstanceOf(DatabaseUnavailableError);
    // An unanswered COMMIT may have taken effect, so running the body again could apply it twice.
    // For the same reason the test does not assert whether the row exists.
    expect(runs).toBe(1);
    proxy.resume();
    expect(await engine.query("SELECT 1 AS one")).toEqual([{ one: 1 }]);
  }, 30_000);

  it("rolls back a transaction that fails and hands its connection back usable", async () => {
    // With a single connection, one handed back inside an open or failed transaction would spoil
    // the next call.
    const engine = engineAt(url, 1);
    await engine.run("INSERT INTO items(k, n) VALUES ('taken', 1)");
    const cases: Array<[string, (tx: Parameters<Parameters<PostgresSqlEngine["transaction"]>[0]>[0]) => Promise<unknown>]> = [
      ["a thrown error", async (tx) => {
        // The row to look for afterwards: if it is found, the rollback did not happen.
        await tx.run("INSERT INTO items(k, n) VALUES ('half', 1)");
        throw new Error("the caller changed its mind");
      }],
      ["a failed statement", async (tx) => {
        await tx.run("INSERT INTO items(k, n) VALUES ('half', 1)");
        // Breaks the primary key, since 'taken' was inserted before the cases.
        await tx.run("INSERT INTO items(k, n) VALUES ('taken', 2)");
      }],
      ["a statement past its time", (tx) => tx.query("SELECT pg_sleep(2)")],
    ];
    for (const [name, body] of cases) {
      const outcome = await failure(engine.transaction(body));
      // The case name is compared along with the result so that a failure says which case it was.
      expect([name, outcome instanceof Error]).toEqual([name, true]);
      // The one connection of the pool serves the next transaction.
      expect([name, await engine.transaction((tx) => tx.query("SELECT k FROM items WHERE k = 'half'"))]).toEqual([name, []]);
    }
    // The loop accepts any Error; a statement stopped at its 500 ms bound must also be reported as
    // an outage.
    expect(await failure(engine.transaction((tx) => tx.query("SELECT pg_sleep(2)")))).toBeInstanceOf(DatabaseUnavailableError);
  }, 30_000);

  it("gives up on a lock held too long and on a transaction that runs too long", async () => {
    const engine = engineAt(url);
    await engine.run("INSERT INTO items(k, n) VALUES ('locked', 1)");
    const { opened: held, open: release } = latch();
    const { opened: isLocked, open: locked } = latch();
    const holder = engine
      .transaction(async (tx) => {
        await tx.run("UPDATE items SET n = n + 1 WHERE k = 'locked'");
        locked();
        // Keeps the row lock without running anything, until the engine gives up on the
        // transaction.
        await held;
      })
      .catch((error) => error);
    // The waiter may start only once the row is locked, or it could take the lock itself.
    await isLocked;
    // Gives up after about 500 ms, while the holder, bounded at 1000 ms idle and 1500 ms in all,
    // still has the row.
    const waiter = await failure(engine.transaction((tx) => tx.run("UPDATE items SET n = n + 1 WHERE k = 'locked'")));
    expect(waiter).toBeInstanceOf(DatabaseUnavailableError);
    // The holder outlives the transaction bound: it is rolled back and its connection closed.
    expect(await holder).toBeInstanceOf(DatabaseUnavailableError);
    release();
    // Still the inserted 1: the holder's increment was rolled back and the waiter's never applied.
    // Reading it also shows that the pool serves again.
    expect(await engine.query("SELECT n FROM items WHERE k = 'locked'")).toEqual([{ n: 1 }]);
  }, 30_000);

  it("hands back sound a connection that a busy pool hands over too late, for transactions and snapshots", async () => {
    const engine = engineAt(url, 1);
    // Remembers the backend behind the pool's only connection, to tell later whether it was
    // replaced.
    const [{ pid }] = await engine.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
    for (const late of [
      (deadline: number) => engine.transaction((tx) => tx.query("SELECT 1"), { deadline }),
      (deadline: number) => engine.snapshot((tx) => tx.query("SELECT 1"), deadline),
    ]) {
      const { opened: held, open: release } = latch();
      const { opened: isHeld, open: holding } = latch();
      const holder = engine.transaction(
        async (tx) => {
          await tx.query("SELECT 1");
          holding();
          await held;
        },
        { deadline: Date.now() + 5000 },
      );
      await isHeld;
      // Its deadline passes after 100 ms, while the holder keeps the connection for at least 300
      // ms, so the connection comes free only when this caller's time is already up.
      const waiter = failure(late(Date.now() + 100));
      await new Promise((resolve) => setTimeout(resolve, 300));
      release();
      await holder;
      expect(await waiter).toBeInstanceOf(DatabaseUnavailableError);
      // The pool's one connection is the same one still.
      expect(await engine.query("SELECT pg_backend_pid() AS pid")).toEqual([{ pid }]);
    }
  }, 30_000);

  it("answers unavailable for a snapshot that runs too long, reads too long or loses its connection, and serves the next one", async () => {
    const engine = engineAt(url, 1);
    const admin = engineAt(url, 1);
    const cases: Array<[string, (tx: Parameters<Parameters<PostgresSqlEngine["snapshot"]>[0]>[0]) => Promise<unknown>]> = [
      [
        "past the bound",
        async (tx) => {
          await tx.query("SELECT 1");
          // Nothing keeps the function that opens this latch, so the wait never ends and only the
          // engine's bound can stop the snapshot.
          await latch().opened;
        },
      ],
      ["a statement past its time", (tx) => tx.query("SELECT pg_sleep(2)")],
      [
        "a lost connection",
        async (tx) => {
          const [{ pid }] = await tx.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
          await admin.query("SELECT pg_terminate_backend(?)", [pid]);
          // Run on the connection just ended, so the loss shows up inside the snapshot.
          await tx.query("SELECT 1");
        },
      ],
    ];
    for (const [name, body] of cases) {
      const outcome = await failure(engine.snapshot(body));
      expect([name, outcome]).toEqual([name, expect.any(DatabaseUnavailableError)]);
      // The one connection of the pool, or its replacement, serves the next snapshot.
      expect([name, await engine.snapshot((tx) => tx.query("SELECT 1 AS one"))]).toEqual([name, [{ one: 1 }]]);
    }
  }, 30_000);

  it("hears again when its listening connection dies without a word", async () => {
    const { proxy, url: through } = await linkTo(url);
    const engine = engineAt(through);
    const direct = engineAt(url, 1);
    const { heard, connections, listener } = await listening(engine, "cut_things");
    expect(listener.listening).toBe(true);
    // Picks out the listener's connection alone; a result of 1 confirms that exactly one was cut.
    expect(proxy.drop((first) => first.includes("keystead listener"))).toBe(1);
    // May go unheard, as PostgreSQL delivers a notification only to sessions listening at that
    // moment. The test therefore asserts nothing about '1'.
    await direct.query("SELECT pg_notify('cut_things', '1')");
    await expect.poll(() => connections.count, { timeout: 10_000 }).toBe(2);
    expect(listener.listening).toBe(true);
    // Sent only after the second connection is counted, so this one must arrive.
    await direct.query("SELECT pg_notify('cut_things', '2')");
    await expect.poll(() => heard).toContain("2");
  }, 30_000);

  it("survives a fast restart of the database while transactions run, and serves again after it", async () => {
    const engine = engineAt(url);
    const { heard, connections } = await listening(engine, "restart_things");
    let stop = false;
    const failures: unknown[] = [];
    let committed = 0;
    const writers = Array.from({ length: 4 }, async (_, w) => {
      // The number goes up after a failure too, so a key whose COMMIT may have gone through is not
      // inserted again by a later round.
      for (let n = 0; !stop; n++) {
        try {
          await engine.transaction(async (tx) => {
            await tx.run("INSERT INTO items(k, n) VALUES (?, ?)", [`restart-${w}-${n}`, n]);
            // Keeps each transaction open for about 5 ms, so that the restart finds some of them
            // running.
            await tx.query("SELECT pg_sleep(0.005)");
          });
          committed++;
        } catch (error) {
          failures.push(error);
          // A short pause, so that the writers do not spin while the database is down.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    });
    await expect.poll(() => committed).toBeGreaterThan(10);
    await restartTestCluster(async () => {
      // Asked from within the restart, where a statement must fail as an outage.
      expect(await failure(engine.query("SELECT 1"))).toBeInstanceOf(DatabaseUnavailableError);
    });
    const after = committed;
    // Ten more commits than were counted after the restart show that the writers recovered by
    // themselves on the same engine.
    await expect.poll(() => committed, { timeout: 10_000 }).toBeGreaterThan(after + 10);
    // Must come before waiting for the writers, whose loops end on this flag alone.
    stop = true;
    await Promise.all(writers);
    // Without at least one failure the restart would have missed the writers, and the check below
    // would pass on an empty list.
    expect(failures.length).toBeGreaterThan(0);
    for (const error of failures) expect(error).toBeInstanceOf(DatabaseUnavailableError);
    // The listener has to be connected again before the notification is sent, or it could be lost.
    await expect.poll(() => connections.count, { timeout: 10_000 }).toBeGreaterThan(1);
    await engine.query("SELECT pg_notify('restart_things', 'back')");
    await expect.poll(() => heard).toContain("back");
  }, 60_000);
});
