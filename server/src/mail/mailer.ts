import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import nodemailer from "nodemailer";
import type { Settings } from "../settings";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface OutboxMessage extends MailMessage {
  id: string;
  from: string;
  /// Milliseconds since the epoch.
  sentAt: number;
}

type Transport = ReturnType<typeof nodemailer.createTransport>;

/// Sends the server's e-mails: through SMTP when configured, otherwise into the
/// outbox folder of the data folder, one JSON file per message.
export class Mailer {
  readonly outboxDir: string;
  private transport: Transport | null = null;

  constructor(private readonly settings: Settings) {
    this.outboxDir = path.join(settings.dataDir, "outbox");
  }

  get usesOutbox(): boolean {
    return !this.settings.smtpUrl;
  }

  async send(message: MailMessage): Promise<void> {
    if (!this.usesOutbox) {
      this.transport ??= nodemailer.createTransport(this.settings.smtpUrl!);
      await this.transport.sendMail({ from: this.settings.mailFrom, ...message });
      return;
    }
    const sentAt = this.settings.now();
    // Sortable by name: time first, then a random part against collisions.
    const id = `${String(sentAt).padStart(15, "0")}-${crypto.randomBytes(6).toString("hex")}`;
    const stored: OutboxMessage = { id, from: this.settings.mailFrom, sentAt, ...message };
    await fs.promises.mkdir(this.outboxDir, { recursive: true });
    await fs.promises.writeFile(path.join(this.outboxDir, `${id}.json`), JSON.stringify(stored, null, 2), {
      mode: 0o600,
    });
  }

  /// Messages of the outbox folder, newest first.
  listOutbox(): OutboxMessage[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.outboxDir).filter((name) => name.endsWith(".json"));
    } catch {
      return [];
    }
    const messages: OutboxMessage[] = [];
    for (const name of names.sort().reverse()) {
      try {
        messages.push(JSON.parse(fs.readFileSync(path.join(this.outboxDir, name), "utf8")));
      } catch {
        // A file being written or edited by hand is skipped.
      }
    }
    return messages;
  }

  close(): void {
    this.transport?.close();
    this.transport = null;
  }
}

/// Addresses found in a message's text, in order.
export function linksOf(text: string): string[] {
  return text.match(/https?:\/\/[^\s<>"']+/g) ?? [];
}
