/*
 * Runs the server as a process, from loading its settings to its exit code. Signal handlers are
 * set only once the server is up; a failed start exits with 1 before that. The first signal closes
 * the server and exits with 0, or with 1 if the close fails or overruns its hard limit.
 */
import { type RunningServer, startServer } from "./app";
import { describeStartupFailure } from "./startup";
import { loadSettingsOrExit, MAX_TIMER_MS, type Settings } from "./settings";

async function start(settings: Settings): Promise<RunningServer> {
  try {
    return await startServer(settings);
  } catch (error) {
    console.error(describeStartupFailure(error, settings));
    process.exit(1);
  }
}

const settings = loadSettingsOrExit();
const server = await start(settings);
console.log(`Keystead (${settings.flavor}) is running: open ${settings.publicUrl}`);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // SIGINT and SIGTERM share this flag, so a second signal of either kind starts no second close
    // or timer.
    if (closing) return;
    closing = true;
    server.app.log.info(`${signal}: shutting down; requests in flight have ${settings.shutdownTimeoutMs} ms to finish`);
    // The close cuts what is still open after the timeout; this is for a close that hangs all the same.
    const hardLimitMs = Math.min(settings.shutdownTimeoutMs + 10_000, MAX_TIMER_MS);
    // A shutdownTimeoutMs of 30,000 gives a limit of 40,000 ms. Being unref'd, the timer does not
    // itself keep the process alive.
    setTimeout(() => {
      server.app.log.error(`The shutdown did not end within ${hardLimitMs} ms: the process exits without it`);
      process.exit(1);
    }, hardLimitMs).unref();
    server.close().then(
      () => process.exit(0),
      (error) => {
        server.app.log.error({ err: error }, "The shutdown failed");
        process.exit(1);
      },
    );
  });
}
