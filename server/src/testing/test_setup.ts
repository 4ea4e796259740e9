import { afterAll } from "vitest";
import { stopTestCluster } from "./test_cluster";

// A file whose servers used PostgreSQL stops its cluster once its tests are done.
afterAll(() => stopTestCluster(), 30_000);
