import type { FastifyBaseLogger } from "fastify";

type Log = Pick<FastifyBaseLogger, "error" | "warn" | "info">;

/// Until a server starts: plain lines on standard error.
const beforeStart: Log = {
  error: (...args: unknown[]) => console.error(...args),
  warn: (...args: unknown[]) => console.warn(...args),
  info: (...args: unknown[]) => console.info(...args),
} as Log;

let current: Log = beforeStart;

/// The log for work outside a request (workers, listeners, access rules): the running
/// server's own structured log, so that its failures read like every other line.
export function serverLog(): Log {
  return current;
}

export function setServerLog(log: Log): void {
  current = log;
}
