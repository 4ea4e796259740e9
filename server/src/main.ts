import { startServer } from "./app";
import { loadSettings, SettingsError, type Settings } from "./settings";

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    for (const line of error.lines) console.error(line);
    process.exit(2);
  }
}

const settings = readSettings();
const server = await startServer(settings);
console.log(`Keystead (${settings.flavor}) is running: open ${settings.publicUrl}`);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // Open requests finish and the database closes cleanly; a hung client does not hold the exit.
    setTimeout(() => process.exit(1), 10_000).unref();
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
