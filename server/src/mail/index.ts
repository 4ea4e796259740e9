/*
 * Re-exports the mailer and, in the development flavour, adds two GET routes that show what Mailer
 * has put in its outbox folder. Both routes read the folder anew through listOutbox on each
 * request, so a reload shows newly written mail.
 */
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings";
import { escapeHtml, htmlPage } from "./html_page";
import { linksOf, type Mailer } from "./mailer";

export { linksOf, Mailer, type MailMessage, type OutboxMessage } from "./mailer";

/// In the development flavour, the outbox as a page (with its links) and as JSON
/// for scripts. Production has no such pages.
export function registerOutboxPages(app: FastifyInstance, settings: Settings, mailer: Mailer): void {
  if (settings.flavor !== "development") return;

  app.get("/api/dev/outbox.json", async () => ({ messages: mailer.listOutbox() }));

  app.get("/api/dev/outbox", async (_req, reply) => {
    const messages = mailer.listOutbox();
    const items = messages.map((message) => {
      // Links are cut from the raw text and escaped afterwards: an & in a query string becomes
      // &amp;, which the browser turns back.
      const links = linksOf(message.text)
        .map((link) => `<a href="${escapeHtml(link)}">${escapeHtml(link)}</a>`)
        .join("<br>");
      return `<li><strong>${escapeHtml(message.subject)}</strong> to ${escapeHtml(message.to)}
<small>(${escapeHtml(new Date(message.sentAt).toISOString())})</small><br>${links}</li>`;
    });
    // With SMTP set, files still in the folder are not shown here.
    const body = mailer.usesOutbox
      ? messages.length
        ? `<ul>${items.join("\n")}</ul>`
        : "<p>No messages yet.</p>"
      : "<p>E-mails go out through SMTP; the outbox is not used.</p>";
    reply.type("text/html; charset=utf-8").header("cache-control", "no-store");
    return htmlPage("Outbox", body);
  });
}
