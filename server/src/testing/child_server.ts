import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";

const repoRoot = path.resolve(import.meta.dirname, "../../..");

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      // Listening on port 0 lets the system choose; the number is handed out only after the probe
      // has closed, so the server can bind it.
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/// The server as `npm run serve` runs it, in a process of its own that a test can kill.
export class ChildServer {
  private child: ChildProcess | null = null;

  private constructor(
    readonly dataDir: string,
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /// `env` adds to the settings of a development server on a loopback port.
  static async on(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<ChildServer> {
    return new ChildServer(dataDir, await freePort(), env);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /// True while the started process has not exited on its own.
  get alive(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  async start(): Promise<void> {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(this.port),
      KEYSTEAD_DATA_DIR: this.dataDir,
      KEYSTEAD_PUBLIC_URL: this.url,
      KEYSTEAD_STATIC_DIR: "",
      KEYSTEAD_FLAVOR: "development",
      KEYSTEAD_AUTH_RATE_LIMIT: "10000",
      // The durable default, whatever the shell that runs the tests sets.
      KEYSTEAD_DURABILITY: "full",
      ...this.env,
    };
    const child = spawnMain(env);
    this.child = child;
    let output = "";
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout!.on("data", collect);
    child.stderr!.on("data", collect);
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 30_000);
        child.stdout!.on("data", () => {
          if (output.includes("is running")) {
            clearTimeout(timer);
            resolve();
          }
        });
        child.once("exit", (code) => {
          clearTimeout(timer);
          reject(new Error(`The server exited with ${code}:\n${output}`));
        });
      });
    } finally {
      // Once it runs, its request log is drained and dropped rather than kept.
      child.stdout!.removeAllListeners("data");
      child.stdout!.resume();
    }
    // Failures stay visible.
    child.stderr!.off("data", collect);
    child.stderr!.on("data", (chunk: Buffer) => process.stderr.write(chunk));
  }

  /// Sends `signal` and waits for the exit; the exit code, or null after a signal's default.
  stop(signal: NodeJS.Signals = "SIGTERM"): Promise<number | null> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child?.exitCode ?? null);
    return new Promise((resolve) => {
      child.once("exit", (code) => resolve(code));
      child.kill(signal);
    });
  }

  async kill(): Promise<void> {
    await this.stop("SIGKILL");
  }
}

/// The server's entry point in a process of its own, from TypeScript as it stands.
function spawnMain(env: NodeJS.ProcessEnv) {
  return spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], { cwd: repoRoot, env });
}

/// Runs the server's entry point with exactly `env` as its settings (none inherited
/// from the shell) until it exits or `timeoutMs` passes, when it is killed.
export function runServerOnce(
  env: Record<string, string>,
  timeoutMs = 30_000,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("KEYSTEAD_") && name !== "PORT" && name !== "HOST"),
  );
  const child = spawnMain({ ...inherited, KEYSTEAD_STATIC_DIR: "", ...env });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
  return new Promise((resolve) =>
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}
