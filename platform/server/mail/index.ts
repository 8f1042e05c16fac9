import fs from "node:fs";
import path from "node:path";
import nodemailer from "nodemailer";
import type { PlatformContext } from "../context.ts";
import type { Config } from "../config.ts";

/** One mail; at least one of `text` and `html`. */
export interface MailMessage {
  to: string;
  subject: string;
  text?: string;
  html?: string;
  /** The link the mail is about, printed on the console when mail stays in the outbox. */
  actionLink?: string;
}

/** Sends one mail, by SMTP or into the outbox. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

type SmtpOptions = Parameters<typeof nodemailer.createTransport>[0];

/** How mail leaves, from the settings: an SMTP host, a named service with an account, or nothing. */
export function smtpOptions(smtp: Config["smtp"]): SmtpOptions | null {
  const auth = smtp.user && smtp.pass ? { user: smtp.user, pass: smtp.pass } : undefined;
  if (smtp.host) {
    return { host: smtp.host, port: smtp.port ?? (smtp.secure ? 465 : 587), secure: smtp.secure, auth };
  }
  if (auth) return { service: smtp.service, auth };
  return null;
}

/** A file name for a mail: the time, then the address with anything unusual replaced. */
export function outboxFileName(time: number, to: string): string {
  const safeTo = to.replace(/[^A-Za-z0-9@._+-]/g, "_").slice(0, 120);
  return `${time}-${safeTo}.eml`;
}

function fromAddress(config: Config): string {
  return config.smtp.user ?? `no-reply@${new URL(config.publicUrl).hostname}`;
}

async function writeToOutbox(config: Config, message: MailMessage): Promise<string> {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  const { message: raw } = await transport.sendMail({ from: fromAddress(config), ...mailFields(message) });
  const dir = path.join(config.dataDir, "outbox");
  // Mails carry action links that sign in or reset a password: the owner alone reads them.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (let attempt = 0; ; attempt++) {
    // Two mails to one address in one millisecond get distinct names.
    const file = path.join(dir, outboxFileName(Date.now() + attempt, message.to));
    try {
      fs.writeFileSync(file, raw as Buffer, { flag: "wx", mode: 0o600 });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 100) throw error;
    }
  }
}

function mailFields(message: MailMessage) {
  return { to: message.to, subject: message.subject, text: message.text, html: message.html };
}

/** Sends by SMTP when configured, otherwise writes each mail into DATA_DIR/outbox. */
export function createMailer(context: PlatformContext): Mailer {
  return {
    async send(message) {
      const config = context.config;
      const options = smtpOptions(config.smtp);
      if (!options) {
        const file = await writeToOutbox(config, message);
        console.log(`Mail to ${message.to} written to ${file}${message.actionLink ? `\n  Link: ${message.actionLink}` : ""}`);
        return;
      }
      // One transport per mail, dropped after it: nothing is pooled between requests.
      const transport = nodemailer.createTransport(options);
      try {
        await transport.sendMail({ from: fromAddress(config), ...mailFields(message) });
      } finally {
        transport.close();
      }
    },
  };
}
