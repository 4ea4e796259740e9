import net from "node:net";

/// A loopback port, or the path of a Unix socket.
export type ProxyTarget = number | string;

/// Picks, from a connection's first bytes, the targets to try for it, in order.
export type ProxyRoute = (firstBytes: Buffer) => ProxyTarget[];

export interface ProxyOptions {
  /// Holds back what the target sends by this long, as a slow network would.
  delayMs?: number;
}

/// One proxied connection and what it is doing.
interface Link {
  first: Buffer;
  /// Bytes held back by a stall, in order, with the side they go to.
  held: Array<[net.Socket, Buffer]>;
  /// Traffic is thrown away both ways, while the connection stays open.
  dropped: boolean;
}

/// A loopback TCP proxy that stands in for a load balancer in front of several server
/// processes: each connection goes to the first of its route's ports that accepts it.
export class TcpProxy {
  private readonly sockets = new Set<net.Socket>();
  private readonly links = new Set<Link>();
  private stalled = false;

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

  /// Stops forwarding, as a stalled network or server would: bytes are held, and new
  /// connections are accepted and held too.
  stall(): void {
    this.stalled = true;
  }

  /// Forwards again, starting with what the stall held back.
  resume(): void {
    this.stalled = false;
    for (const link of this.links) {
      for (const [to, chunk] of link.held.splice(0)) if (!link.dropped) to.write(chunk);
    }
  }

  /// Silently cuts the open connections whose first bytes match: they stay open, and
  /// nothing sent on them arrives. Returns how many.
  drop(match: (firstBytes: Buffer) => boolean): number {
    let count = 0;
    for (const link of this.links) {
      if (!link.dropped && match(link.first)) {
        link.dropped = true;
        link.held = [];
        count++;
      }
    }
    return count;
  }

  private forward(from: net.Socket, to: net.Socket, link: Link, delayMs: number): void {
    from.on("data", (chunk: Buffer) => {
      if (link.dropped) return;
      if (this.stalled || link.held.length > 0) {
        link.held.push([to, chunk]);
        return;
      }
      // Timers of one duration fire in the order they were set, so bytes keep theirs.
      if (delayMs > 0) setTimeout(() => to.write(chunk), delayMs);
      else to.write(chunk);
    });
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
          const link: Link = { first, held: [], dropped: false };
          this.links.add(link);
          if (this.stalled) link.held.push([upstream, first]);
          else upstream.write(first);
          this.forward(client, upstream, link, 0);
          this.forward(upstream, client, link, delayMs);
          upstream.once("close", () => {
            this.links.delete(link);
            if (delayMs > 0) setTimeout(() => client.destroy(), delayMs);
            else client.destroy();
          });
          client.resume();
          client.once("close", () => {
            this.links.delete(link);
            upstream.destroy();
          });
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
