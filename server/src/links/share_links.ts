import crypto from "node:crypto";
import type { Migration, SqlEngine } from "../sql/sql_engine";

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

const SHARE_LINKS = `CREATE TABLE IF NOT EXISTS share_links (
  code TEXT PRIMARY KEY,
  link TEXT NOT NULL,
  creator TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS share_links_by_creator ON share_links(creator, created_at)`;

const SHARE_LINK_MIGRATIONS: readonly Migration[] = [
  // Data folders of earlier versions have the table already; times in milliseconds
  // need PostgreSQL's eight-byte integer.
  { name: "share links", sqlite: SHARE_LINKS, postgres: SHARE_LINKS.replaceAll("INTEGER", "BIGINT") },
];

/// Short share links: a random code that stands for one validated join link.
export class ShareLinks {
  private constructor(private readonly sql: SqlEngine) {}

  static async open(sql: SqlEngine): Promise<ShareLinks> {
    await sql.migrate(SHARE_LINK_MIGRATIONS);
    return new ShareLinks(sql);
  }

  /// Stores a new code for `link`, unless `creator` made `cap` links or more since
  /// `since`: then null. Counted and stored in one transaction, so that requests to
  /// several processes at once cannot pass the cap together.
  create(link: string, creator: string, now: number, since: number, cap: number): Promise<string | null> {
    return this.sql.transaction(async (tx) => {
      const [row] = await tx.query<{ n: number }>(
        "SELECT COUNT(*) AS n FROM share_links WHERE creator = ? AND created_at > ?",
        [creator, since],
      );
      if (Number(row.n) >= cap) return null;
      for (;;) {
        const code = crypto.randomBytes(18).toString("base64url");
        const inserted = await tx.run(
          "INSERT INTO share_links (code, link, creator, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(code) DO NOTHING",
          [code, link, creator, now],
        );
        if (inserted === 1) return code;
      }
    });
  }

  async resolve(code: string): Promise<string | null> {
    if (!CODE.test(code)) return null;
    const [row] = await this.sql.query<{ link: string }>("SELECT link FROM share_links WHERE code = ?", [code]);
    return row?.link ?? null;
  }
}
