/*
 * Checks a real cluster from start to stop: separate databases, encoding and user, then removal of
 * its folder.
 */
import fs from "node:fs";
import pg from "pg";
import { expect, it } from "vitest";
import { startPgCluster } from "./pg_cluster";

it("starts a private cluster whose databases are apart, and removes it on stop", async () => {
  const cluster = await startPgCluster();
  const urls = [await cluster.createDatabase(), await cluster.createDatabase()];
  expect(new Set(urls).size).toBe(2);
  const clients = urls.map((connectionString) => new pg.Client({ connectionString }));
  for (const client of clients) await client.connect();
  await clients[0].query("CREATE TABLE only_here (n int)");
  // The cast matters: `pg` returns a bigint count as a string, which would not equal the number 0.
  const seen = await clients[1].query("SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'only_here'");
  expect(seen.rows).toEqual([{ n: 0 }]);
  const settings = await clients[0].query("SELECT current_setting('server_encoding') AS encoding, current_user AS who");
  expect(settings.rows).toEqual([{ encoding: "UTF8", who: "keystead" }]);
  // Clients close first, because `stop` cuts open connections, and a `pg` client emits an error
  // when that happens.
  for (const client of clients) await client.end();
  await cluster.stop();
  expect(fs.existsSync(cluster.dir)).toBe(false);
  await expect(new pg.Client({ connectionString: urls[0] }).connect()).rejects.toThrow();
});
