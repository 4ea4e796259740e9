import WS from "ws";

/// A live-query socket spoken to frame by frame, keeping every frame it receives.
export class RawSocket {
  readonly frames: any[] = [];
  closed: { code: number; reason: string } | null = null;
  private readonly opened: Promise<void>;

  constructor(baseUrl: string) {
    const socket = new WS(`${baseUrl.replace(/^http/, "ws")}/api/documents/live`);
    this.socket = socket;
    this.opened = new Promise((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    socket.on("message", (data) => this.frames.push(JSON.parse(data.toString())));
    socket.on("close", (code, reason) => (this.closed = { code, reason: reason.toString() }));
  }

  private readonly socket: WS;

  static async open(baseUrl: string): Promise<RawSocket> {
    const socket = new RawSocket(baseUrl);
    await socket.opened;
    return socket;
  }

  /// Sends a frame as text (a string goes as it is).
  send(frame: unknown): void {
    this.socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /// The first frame from `from` on that `match` accepts, once it has come.
  async next(match: (frame: any) => boolean, from = 0, timeoutMs = 5000): Promise<any> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      if (Date.now() > until) throw new Error(`No matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /// Signs in (a null token signs out) and waits for the answer.
  async auth(token: string | null): Promise<any> {
    const from = this.frames.length;
    this.send({ type: "auth", token });
    return this.next((frame) => frame.type === "ready" || frame.type === "error", from);
  }

  /// Opens a subscription to a document and waits for its first answer.
  async subscribe(id: string, doc: string): Promise<any> {
    const from = this.frames.length;
    this.send({ type: "subscribe", id, doc });
    return this.next((frame) => frame.id === id, from);
  }

  async whenClosed(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    const until = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > until) throw new Error("The socket stayed open");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.closed;
  }

  close(): void {
    this.socket.close();
  }
}
