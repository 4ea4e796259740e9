/*
 * Connects sign-in, account handling and e-mailed links to HTTP routes. Registration builds the
 * account service with its mailer and token verifier, gives the server context its functions for
 * identifying a session, and then adds the routes. The handlers mostly pass raw request fields,
 * the session token and the caller's IP address to the service, and turn its result into JSON or a
 * page. The flavour decides which providers are offered: in development a local one signs the
 * tokens, and its routes exist only there.
 */
import crypto from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createRemoteJWKSet } from "jose";
import type { ServerContext, ServerModule } from "../context";
import { Mailer, registerOutboxPages } from "../mail/index";
import { PostgresSqlEngine } from "../sql/postgres_sql_engine";
import { AccountService, SESSION_END_CHANNEL } from "./account_service";
import { AuthError } from "./auth_error";
import {
  devAuthorizePage,
  type ProviderAnswer,
  providerRelayPage,
  resetDonePage,
  resetFormPage,
  resetInvalidPage,
  verifyResultPage,
} from "./auth_pages";
import { devClientIds, DevIdentityProvider } from "./dev_identity_provider";
import { type FederatedProviderId, IdTokenVerifier, type TokenIssuer } from "./id_token_verifier";

/**
 * Keyed by context so that servers in one process keep separate services, and weak so that an
 * entry does not keep a discarded context alive.
 */
const services = new WeakMap<ServerContext, AccountService>();

/// The account service of a running server (the test fixture uses it).
export function accountServiceOf(ctx: ServerContext): AccountService {
  const service = services.get(ctx);
  if (!service) throw new Error("The auth module is not registered");
  return service;
}

/**
 * Expects the exact prefix "Bearer " of seven characters: "Bearer abc" gives "abc", while a
 * missing header or another scheme gives null.
 */
function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  return header?.startsWith("Bearer ") ? header.slice(7) : null;
}

type Body = Record<string, unknown>;

/**
 * A missing or non-object body becomes an empty object, so handlers read undefined fields instead
 * of throwing.
 */
function body(req: FastifyRequest): Body {
  return req.body && typeof req.body === "object" ? (req.body as Body) : {};
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function sendHtml(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).type("text/html; charset=utf-8").header("cache-control", "no-store").send(html);
}

/**
 * Collects the issuers whose tokens are accepted. A configured real provider and the development
 * one can stand side by side, since the verifier chooses by provider and iss value.
 */
function tokenIssuers(ctx: ServerContext, dev: DevIdentityProvider | null): TokenIssuer[] {
  const { settings } = ctx;
  const issuers: TokenIssuer[] = [];
  if (settings.googleClientId) {
    issuers.push({
      providerId: "google.com",
      issuers: () => ["https://accounts.google.com", "accounts.google.com"],
      audience: settings.googleClientId,
      keys: createRemoteJWKSet(new URL("https://www.googleapis.com/oauth2/v3/certs")),
    });
  }
  if (settings.appleClientId) {
    issuers.push({
      providerId: "apple.com",
      issuers: () => ["https://appleid.apple.com"],
      audience: settings.appleClientId,
      keys: createRemoteJWKSet(new URL("https://appleid.apple.com/auth/keys")),
    });
  }
  if (dev) {
    for (const providerId of ["google.com", "apple.com"] as const) {
      // Issuer and keys are the same for both entries, so the audience alone keeps a token for one
      // provider from passing as the other's. The issuer is a function because the public address
      // may be known only after start.
      issuers.push({ providerId, issuers: () => [dev.issuer], audience: devClientIds[providerId], keys: dev.keys });
    }
  }
  return issuers;
}

/// Where the app's sign-in pop-up goes for each provider.
function providerConfig(ctx: ServerContext) {
  const { settings } = ctx;
  const callback = "/api/auth/idp-callback";
  if (settings.flavor === "development") {
    const dev = (providerId: FederatedProviderId) => ({
      authorizeUrl: "/api/auth/dev-idp/authorize",
      clientId: devClientIds[providerId],
      redirectUri: callback,
      responseType: "id_token",
      scope: "openid email profile",
    });
    return { "google.com": dev("google.com"), "apple.com": dev("apple.com") };
  }
  // An outside provider needs an absolute address to send the browser back to. A provider without
  // a client id becomes null instead of a configuration.
  const redirectUri = settings.publicUrl + callback;
  return {
    "google.com": settings.googleClientId
      ? {
          authorizeUrl: "https://accounts.google.com/o/oauth2/v2/auth",
          clientId: settings.googleClientId,
          redirectUri,
          responseType: "id_token",
          scope: "openid email profile",
        }
      : null,
    "apple.com": settings.appleClientId
      ? {
          authorizeUrl: "https://appleid.apple.com/auth/authorize",
          clientId: settings.appleClientId,
          redirectUri,
          responseType: "code id_token",
          scope: "name email",
        }
      : null,
  };
}

/// Apple posts the name and e-mail once, as JSON in the "user" field.
function appleUser(value: unknown): { email: string | null; givenName: string | null; familyName: string | null } {
  // Text that isn't valid JSON gives three nulls instead of an error, so the token beside it is
  // still relayed. A name with only firstName gives a givenName and leaves the other two null.
  try {
    const user = typeof value === "string" ? JSON.parse(value) : null;
    return {
      email: text(user?.email),
      givenName: text(user?.name?.firstName),
      familyName: text(user?.name?.lastName),
    };
  } catch {
    return { email: null, givenName: null, familyName: null };
  }
}

export const registerAuth: ServerModule = async (app, ctx) => {
  const mailer = new Mailer(ctx.settings);
  ctx.onClose.push(() => mailer.close());
  // Null outside development, which keeps both the development issuers and their routes out.
  const dev = ctx.settings.flavor === "development" ? await DevIdentityProvider.create(ctx.settings) : null;
  const accounts = await AccountService.open(ctx, mailer, new IdTokenVerifier(ctx.settings.now, tokenIssuers(ctx, dev)));
  services.set(ctx, accounts);
  ctx.identify = (token) => accounts.identify(token);
  ctx.sessionEnds.endOf = (token) => accounts.sessionEndsAt(token);
  if (ctx.sql instanceof PostgresSqlEngine) {
    // Sessions ended through other processes; after a lost connection any may have.
    let connected = false;
    // The first call of the last callback only notes that the connection stands. A later call
    // means it was made again, so null is told in place of a single session, as notices may have
    // been missed meanwhile.
    const listener = await ctx.sql.listen(
      SESSION_END_CHANNEL,
      (payload) => ctx.sessionEnds.heard(payload),
      () => {
        if (connected) ctx.sessionEnds.tell(null);
        connected = true;
      },
    );
    ctx.onClose.push(() => listener.close());
  }

  // A scope of its own confines the form parser and the cache hook to the routes registered inside
  // it.
  await app.register(async (scope: FastifyInstance) => {
    if (!scope.hasContentTypeParser("application/x-www-form-urlencoded")) {
      scope.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, raw, done) => {
        // Values arrive as strings, and a repeated field keeps its last value: a=1&a=2 gives a as
        // "2".
        done(null, Object.fromEntries(new URLSearchParams(raw as string)));
      });
    }
    // Replies can hold session tokens and account data, so caching is off unless a handler has set
    // its own header.
    scope.addHook("onSend", async (_req, reply, payload) => {
      if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
      return payload;
    });

    // E-mail and password.
    scope.post("/api/auth/sign-up", (req) => accounts.signUp(body(req).email, body(req).password, req.ip));
    scope.post("/api/auth/sign-in", (req) => accounts.signIn(body(req).email, body(req).password, req.ip));
    scope.post("/api/auth/sign-in-with-id-token", (req) =>
      accounts.signInWithIdToken(body(req).providerId, body(req).idToken, req.ip),
    );
    scope.post("/api/auth/sign-out", async (req) => {
      await accounts.signOut(bearer(req));
      return {};
    });
    scope.get("/api/auth/account", async (req) => ({ user: await accounts.currentAccount(bearer(req)) }));
    scope.delete("/api/auth/account", async (req) => {
      await accounts.deleteAccount(bearer(req));
      return {};
    });
    scope.post("/api/auth/reauthenticate", async (req) => ({
      user: await accounts.reauthenticate(bearer(req), body(req).email, body(req).password, req.ip),
    }));
    scope.post("/api/auth/update-password", async (req) => {
      await accounts.updatePassword(bearer(req), body(req).password);
      return {};
    });

    // Questions about an address, answered yes or no.
    scope.post("/api/auth/sign-in-methods", async (req) => ({
      methods: await accounts.signInMethods(body(req).email, req.ip),
    }));
    scope.post("/api/auth/check-email", async (req) => accounts.checkEmail(body(req).email, req.ip));

    // Verification and reset links.
    scope.post("/api/auth/send-verification", async (req) => {
      await accounts.sendVerification(bearer(req), req.ip);
      return {};
    });
    scope.get("/api/auth/verify", async (req, reply) => {
      const ok = await accounts.verifyEmail((req.query as Body).code);
      return sendHtml(reply, verifyResultPage(ok), ok ? 200 : 400);
    });
    scope.post("/api/auth/password-reset", async (req) => {
      // What the service returns is not passed on: the answer is the same empty object whenever
      // the call doesn't throw.
      await accounts.requestPasswordReset(body(req).email, body(req).lastName, req.ip);
      return {};
    });
    scope.get("/api/auth/reset", async (req, reply) => {
      const code = (req.query as Body).code;
      // The cast in the next step relies on this check having turned away a code that is not
      // accepted.
      if (!(await accounts.isResetCodeValid(code))) return sendHtml(reply, resetInvalidPage(), 400);
      return sendHtml(reply, resetFormPage(code as string));
    });
    scope.post("/api/auth/reset", async (req, reply) => {
      const { code, password, confirm } = body(req);
      // The link is checked first and then the two entries, so a dead link isn't answered with a
      // form and a typing mistake doesn't reach resetPassword.
      if (!(await accounts.isResetCodeValid(code))) return sendHtml(reply, resetInvalidPage(), 400);
      if (password !== confirm) return sendHtml(reply, resetFormPage(code as string, "The passwords differ."), 400);
      try {
        await accounts.resetPassword(code, password);
      } catch (error) {
        // A weak password brings the form back with the reason and the same code. Other
        // AuthErrors, such as for a code that stopped being valid after the check above, show the
        // invalid-link page, and anything else goes on to Fastify's error handling.
        if (error instanceof AuthError && error.code === "weak-password") {
          return sendHtml(reply, resetFormPage(code as string, error.message), 400);
        }
        if (error instanceof AuthError) return sendHtml(reply, resetInvalidPage(), 400);
        throw error;
      }
      return sendHtml(reply, resetDonePage());
    });

    // Federated sign-in: the pop-up's configuration, its nonce and its end.
    scope.get("/api/auth/providers", async () => providerConfig(ctx));
    scope.post("/api/auth/nonce", async (req) => ({ nonce: await accounts.issueNonce(req.ip) }));
    // This step only relays the provider's answer to the window that opened the pop-up. The token
    // is verified when it is posted to the sign-in-with-id-token route.
    scope.post("/api/auth/idp-callback", async (req, reply) => {
      const form = body(req);
      const user = appleUser(form.user);
      const answer: ProviderAnswer = {
        state: text(form.state),
        idToken: text(form.id_token),
        code: text(form.code),
        ...user,
        error: text(form.error),
      };
      return sendHtml(reply, providerRelayPage(answer));
    });

    if (dev) {
      scope.get("/api/auth/dev-idp/authorize", async (req, reply) => {
        const query = req.query as Body;
        const providerId = dev.providerOfClient(query.client_id);
        const params = { clientId: String(query.client_id), state: text(query.state) ?? "", nonce: text(query.nonce) ?? "" };
        return sendHtml(reply, devAuthorizePage(providerId, params));
      });
      scope.post("/api/auth/dev-idp/authorize", async (req, reply) => {
        const form = body(req);
        const providerId = dev.providerOfClient(form.client_id);
        // A content type other than a form, or none at all, gets the plain JSON answer; a browser
        // form gets the page that relays it.
        const json = !req.headers["content-type"]?.includes("application/x-www-form-urlencoded");
        const state = text(form.state);
        // Cancel is answered before a token is issued, so it works with the account field still
        // empty.
        if (form.action === "cancel") {
          const answer = { state, idToken: null, code: null, email: null, givenName: null, familyName: null };
          return sendHtml(reply, providerRelayPage({ ...answer, error: "cancelled" }));
        }
        const email = text(form.email);
        const givenName = text(form.given_name);
        const familyName = text(form.family_name);
        // For Google the address is the account; for Apple it is the typed id. A missing one
        // becomes an empty string, which issue refuses with invalid-argument.
        const idToken = await dev.issue({
          providerId,
          account: (providerId === "google.com" ? email : text(form.account)) ?? "",
          email,
          name: text(form.name),
          nonce: text(form.nonce),
        });
        // Apple hands out an authorisation code beside the token; the app only passes it on.
        const code = providerId === "apple.com" ? `dev-${crypto.randomUUID()}` : null;
        const answer: ProviderAnswer = { state, idToken, code, email, givenName, familyName, error: null };
        if (json) return answer;
        return sendHtml(reply, providerRelayPage(answer));
      });
    }

    // Registered inside the scope so that the outbox routes share its cache hook.
    registerOutboxPages(scope, ctx.settings, mailer);
  });
};
