import net from "node:net";

/// A loopback port, or the path of a Unix socket.
export type ProxyTarget = number | string;

/// Picks, from a connection's first bytes, the targets to try for it, in order.
export type ProxyRoute = (firstBytes: Buffer) => ProxyTarget[];

export interface ProxyOptions {
  /// Holds back what the target sends by this long, as a slow network would.
  delayMs?: number;
}

/// A loopback TCP proxy that stands in for a load balancer in front of several server
/// processes: each connection goes to the first of its route's ports that accepts it.
export class TcpProxy {
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(route: ProxyRoute, options: ProxyOptions = {}): Promise<TcpProxy> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const proxy = new TcpProxy(server, (server.address() as net.AddressInfo).port);
    server.on("connection", (client) => proxy.accept(client, route, options.delayMs ?? 0));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  }

  private accept(client: net.Socket, route: ProxyRoute, delayMs: number): void {
    this.track(client);
    // Clients of HTTP and WebSocket speak first; what they send says where it goes.
    client.once("data", (first: Buffer) => {
      client.pause();
      const targets = route(first);
      const attempt = (index: number) => {
        if (index >= targets.length || client.destroyed) {
          client.destroy();
          return;
        }
        const target = targets[index];
        const upstream = typeof target === "number" ? net.connect(target, "127.0.0.1") : net.connect(target);
        // Refused: that process is down, so the next one gets the connection.
        const refused = () => attempt(index + 1);
        upstream.once("error", refused);
        upstream.once("connect", () => {
          upstream.off("error", refused);
          this.track(upstream);
          upstream.write(first);
          client.pipe(upstream);
          if (delayMs > 0) {
            // Timers of one duration fire in the order they were set, so bytes keep theirs.
            upstream.on("data", (chunk: Buffer) => setTimeout(() => client.write(chunk), delayMs));
            upstream.once("close", () => setTimeout(() => client.destroy(), delayMs));
          } else {
            upstream.pipe(client);
            upstream.once("close", () => client.destroy());
          }
          client.resume();
          client.once("close", () => upstream.destroy());
        });
      };
      attempt(0);
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
