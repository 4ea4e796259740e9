import { startServer } from "./app";
import { loadSettings } from "./settings";

const settings = loadSettings();
const server = await startServer(settings);
console.log(`Keystead (${settings.flavor}) is running: open ${settings.publicUrl}`);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
