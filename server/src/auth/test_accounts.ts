import type { RunningServer } from "../app";
import { accountServiceOf } from "./index";

export interface TestAccount {
  uid: string;
  token: string;
  email: string;
}

let counter = 0;

/// Creates a verified e-mail account through the server's own code and opens a
/// session for it. Without an address, a fresh one is made up.
export async function createVerifiedAccount(
  server: Pick<RunningServer, "ctx">,
  options: { email?: string; password?: string } = {},
): Promise<TestAccount> {
  const email = options.email ?? `user${++counter}-${Date.now()}@example.test`;
  const { token, user } = await accountServiceOf(server.ctx).createVerified(email, options.password ?? "secret-password");
  return { uid: user.uid, token, email: user.email! };
}
