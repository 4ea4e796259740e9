/*
 * Splits the tests into three projects that differ in environment, setup and time limits.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

/**
 * Timeouts are in milliseconds, so an e2e test gets two minutes. The e2e files run one after
 * another; the server's setup file stops each test file's PostgreSQL cluster.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: "app",
          include: ["app/src/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          setupFiles: ["app/src/test_setup.ts"],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          environment: "node",
          setupFiles: ["server/src/testing/test_setup.ts"],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
