/// Signs a new account up against a running development server, verifies it
/// through the link in the outbox and signs in again, all through the app's
/// own cloud client. Usage: npx tsx server/scripts/sign_up_check.ts [address]
import crypto from "node:crypto";
import {
  createUserWithEmailAndPassword,
  getAuth,
  reload,
  sendEmailVerification,
  signInWithEmailAndPassword,
  signOut,
} from "../../app/src/platform/cloud/auth";
import { initializeApp } from "../../app/src/platform/cloud/cloud_app";

const baseUrl = process.argv[2] ?? "http://localhost:8080";
/**
 * The session lives in this variable only, so each run starts signed out.
 */
let token: string | null = null;
// Comes before `getAuth`, which is called without an app and relies on this one.
initializeApp({ baseUrl, tokenStore: { load: () => token, save: (value) => (token = value) } });
const auth = getAuth();

/**
 * A random address lets the check run repeatedly against one server without meeting an account
 * from before.
 */
const email = `check-${crypto.randomBytes(4).toString("hex")}@example.test`;
const password = crypto.randomBytes(12).toString("base64url");

function step(text: string): void {
  console.log(`- ${text}`);
}

const { user } = await createUserWithEmailAndPassword(auth, email, password);
step(`signed up ${email} (verified: ${user.emailVerified})`);
await sendEmailVerification(user);

const outbox = (await (await fetch(`${baseUrl}/api/dev/outbox.json`)).json()) as {
  messages: Array<{ to: string; text: string }>;
};
/**
 * Looked up by address, since the outbox may hold messages for others.
 */
const message = outbox.messages.find((it) => it.to === email);
const link = message?.text.match(/https?:\/\/\S+/)?.[0];
if (!link) throw new Error("No verification e-mail in the outbox");
// Everything from `code=` on is masked, which keeps the working code out of the printed output.
step(`found the verification e-mail: ${link.replace(/code=.*/, "code=...")}`);

const opened = await fetch(link);
if (!opened.ok) throw new Error(`The verification link answered ${opened.status}`);
// The link was opened outside the client, so `user` has to be fetched anew to show the change.
await reload(user);
step(`opened the link (verified: ${user.emailVerified})`);

// Signing in from scratch shows that the server stored the verification, not just this session.
await signOut(auth);
const again = await signInWithEmailAndPassword(auth, email, password);
if (!again.user.emailVerified) throw new Error("The account is still unverified");
step(`signed in again as ${again.user.email} (verified: ${again.user.emailVerified})`);
await signOut(auth);
console.log("OK");
