import crypto from "node:crypto";
import type Database from "better-sqlite3";

const KEY = /^[A-Za-z0-9_-]{1,128}$/;
/// 18 random bytes: 24 characters of base64url, far beyond guessing.
const CODE = /^[A-Za-z0-9_-]{24}$/;

/// The app's own join link for a key, in the one form the app builds it:
/// `<publicUrl>/join-house/?key=<key>`. Anything else gives null.
export function joinLinkOf(candidate: unknown, publicUrl: string): string | null {
  if (typeof candidate !== "string") return null;
  let url: URL;
  let own: URL;
  try {
    url = new URL(candidate);
    own = new URL(publicUrl);
  } catch {
    return null;
  }
  if (url.origin !== own.origin || url.username || url.password || url.hash) return null;
  const ownPath = own.pathname.replace(/\/+$/, "");
  if (url.pathname !== `${ownPath}/join-house/` && url.pathname !== `${ownPath}/join-house`) return null;
  const names = [...url.searchParams.keys()];
  const key = url.searchParams.get("key");
  if (names.length !== 1 || key === null || !KEY.test(key)) return null;
  return `${own.origin}${ownPath}/join-house/?key=${key}`;
}

/// The deep link inside a long share link (`<publicUrl>/?link=<deep link>&…`), or
/// the join link itself when it is given bare.
export function deepLinkOfLongLink(longLink: unknown, publicUrl: string): string | null {
  if (typeof longLink !== "string") return null;
  const direct = joinLinkOf(longLink, publicUrl);
  if (direct) return direct;
  let url: URL;
  try {
    url = new URL(longLink);
  } catch {
    return null;
  }
  const own = new URL(publicUrl);
  if (url.origin !== own.origin) return null;
  return joinLinkOf(url.searchParams.get("link"), publicUrl);
}

/// Short share links: a random code that stands for one validated join link.
export class ShareLinks {
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS share_links (
      code TEXT PRIMARY KEY,
      link TEXT NOT NULL,
      creator TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS share_links_by_creator ON share_links(creator, created_at)`);
  }

  /// Links that `creator` made since `since` (milliseconds).
  createdSince(creator: string, since: number): number {
    const row = this.db
      .prepare("SELECT COUNT(*) AS n FROM share_links WHERE creator = ? AND created_at > ?")
      .get(creator, since) as { n: number };
    return row.n;
  }

  create(link: string, creator: string, now: number): string {
    const insert = this.db.prepare(
      "INSERT INTO share_links (code, link, creator, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(code) DO NOTHING",
    );
    for (;;) {
      const code = crypto.randomBytes(18).toString("base64url");
      if (insert.run(code, link, creator, now).changes === 1) return code;
    }
  }

  resolve(code: string): string | null {
    if (!CODE.test(code)) return null;
    const row = this.db.prepare("SELECT link FROM share_links WHERE code = ?").get(code) as { link: string } | undefined;
    return row?.link ?? null;
  }
}
