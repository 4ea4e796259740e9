import crypto from "node:crypto";
import { serverLog } from "../log";

/// Sessions that ended (sign-out, a password change or reset, the idle or absolute
/// end), told to what holds them open in this process: the live sockets. The auth
/// module tells it, and on PostgreSQL passes it on to every other process.
export class SessionEnds {
  private readonly listeners = new Set<(uid: string | null) => void>();

  /// When the session of a token reaches its idle or absolute end, if it is one;
  /// the auth module fills it in.
  endOf: (token: string) => Promise<number | null> = async () => null;

  /// `uid` null: sessions of any account may have ended (news may have been missed).
  listen(listener: (uid: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /// Names this server in its announcements to the others, so that it does not tell
  /// its own sockets twice when its own announcement comes back.
  private readonly origin = crypto.randomUUID();

  /// What another process is sent for the sessions of `uid`.
  announcement(uid: string): string {
    return JSON.stringify({ from: this.origin, uid });
  }

  /// An announcement heard from the database: told unless it is this server's own.
  heard(payload: string): void {
    let news: { from?: unknown; uid?: unknown } | null = null;
    try {
      news = JSON.parse(payload);
    } catch {
      // A bare uid, as a process of an earlier version sends it.
    }
    if (news === null || typeof news !== "object" || typeof news.uid !== "string") this.tell(payload || null);
    else if (news.from !== this.origin) this.tell(news.uid);
  }

  tell(uid: string | null): void {
    for (const listener of this.listeners) {
      try {
        listener(uid);
      } catch (error) {
        serverLog().error({ err: error }, "A session end listener failed");
      }
    }
  }
}
