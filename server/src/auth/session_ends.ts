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
