import crypto from "node:crypto";

const scryptParams = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const keyLength = 32;

function scrypt(password: string, salt: Buffer, params: typeof scryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize("NFKC"), salt, keyLength, params, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/// "scrypt$N$r$p$salt$hash", so that stored hashes keep working when the
/// parameters are raised later.
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, scryptParams);
  const { N, r, p } = scryptParams;
  return ["scrypt", N, r, p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt") return false;
  const expected = Buffer.from(hash, "base64url");
  const params = { N: Number(N), r: Number(r), p: Number(p), maxmem: scryptParams.maxmem };
  const key = await scrypt(password, Buffer.from(salt, "base64url"), params);
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/// A random 256-bit secret as URL-safe text (session tokens, e-mail codes).
export function randomSecret(): string {
  return crypto.randomBytes(32).toString("base64url");
}

/// Secrets are stored only as their SHA-256, so a copy of the database opens no session.
export function secretHash(secret: string): string {
  return crypto.createHash("sha256").update(secret).digest("base64url");
}

const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/// Account ids: 28 random letters and digits, a single path segment.
export function randomUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += idAlphabet[crypto.randomInt(idAlphabet.length)];
  return uid;
}
