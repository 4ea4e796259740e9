/*
 * Turns the app's join links into short ones and redirects visitors back to them. Creating a link
 * needs an active signed-in user, a link that deepLinkOfLongLink accepts, and room under the
 * hourly cap, checked in that order. Opening one needs no sign-in. Both routes share one
 * ShareLinks store, and unknown codes end at a small HTML page, since people open them in a
 * browser.
 */
import type { FastifyReply } from "fastify";
import { isActiveIdentity } from "../auth/active_identity";
import { PERMISSION_DENIED_MESSAGE, type ServerModule } from "../context";
import { deepLinkOfLongLink, ShareLinks } from "./share_links";

const HOUR_MS = 60 * 60 * 1000;

function notFoundPage(reply: FastifyReply, publicUrl: string): FastifyReply {
  // Drops the characters that could end the href attribute or start a tag, because the address is
  // placed into the HTML as it is.
  const home = publicUrl.replace(/[&<>"']/g, "");
  return reply
    .code(404)
    .header("content-type", "text/html; charset=utf-8")
    .header("x-content-type-options", "nosniff")
    .header("cache-control", "no-store")
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><title>Link not found</title></head>` +
        `<body style="font-family: sans-serif; margin: 2rem"><h1>Link not found</h1>` +
        `<p>This share link does not exist. Ask for a new one.</p><p><a href="${home}/">Open Keystead</a></p>` +
        `</body></html>`,
    );
}

/// Short share links for house keys.
///   POST /api/links   { longLink } -> { shortLink }, signed-in users, the app's own join link only
///   GET  /l/<code>    redirects to the stored join link
export const registerLinks: ServerModule = async (app, ctx) => {
  const links = await ShareLinks.open(ctx.sql);

  app.post("/api/links", async (req, reply) => {
    const identity = await ctx.identifyRequest(req);
    if (!identity) {
      return reply.code(401).send({ error: { code: "unauthenticated", message: "Sign in first" } });
    }
    if (!isActiveIdentity(identity)) {
      return reply.code(403).send({ error: { code: "permission-denied", message: PERMISSION_DENIED_MESSAGE } });
    }
    const publicUrl = ctx.settings.publicUrl;
    // The optional access covers a request without a body, which is then refused like any other
    // unsuitable link.
    const link = deepLinkOfLongLink((req.body as Record<string, unknown> | null)?.longLink, publicUrl);
    if (!link) {
      return reply
        .code(400)
        .send({ error: { code: "invalid-argument", message: "Only the app's own join links can be shortened" } });
    }
    const now = ctx.settings.now();
    // The window slides: it starts one hour before now, not at the full hour. A null code means
    // that the user has reached the cap.
    const code = await links.create(link, identity.uid, now, now - HOUR_MS, ctx.settings.shareLinksPerHour);
    if (code === null) {
      return reply.code(429).send({
        error: { code: "resource-exhausted", message: "Too many share links in the last hour; try again later" },
      });
    }
    return reply.send({ shortLink: `${publicUrl}/l/${code}` });
  });

  app.get("/l/:code", async (req, reply) => {
    const link = await links.resolve((req.params as { code: string }).code);
    if (!link) return notFoundPage(reply, ctx.settings.publicUrl);
    // A temporary redirect with no-store makes browsers ask again each time instead of remembering
    // the target.
    return reply.header("cache-control", "no-store").redirect(link, 302);
  });

  // Deeper paths such as /l/a/b do not match the route above and would otherwise miss the HTML
  // page.
  app.get("/l/*", async (_req, reply) => notFoundPage(reply, ctx.settings.publicUrl));
};
