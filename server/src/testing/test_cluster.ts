import { type PgCluster, startPgCluster } from "./pg_cluster";

/// One throwaway PostgreSQL cluster per test file, started by the first server that
/// asks for it; every server gets a fresh database on it.
let cluster: Promise<PgCluster> | null = null;

export async function freshTestDatabase(): Promise<string> {
  cluster ??= startPgCluster();
  return (await cluster).createDatabase();
}

/// Stops the file's cluster, if it started one (after the file's tests).
export async function stopTestCluster(): Promise<void> {
  const started = cluster;
  cluster = null;
  if (started) await (await started).stop();
}

/// Restarts the file's cluster in fast mode (see `PgCluster.restart`).
export async function restartTestCluster(whileDown?: () => Promise<void>): Promise<void> {
  if (!cluster) throw new Error("No test cluster has been started");
  await (await cluster).restart(whileDown);
}
