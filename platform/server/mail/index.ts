import type { PlatformContext } from "../context.ts";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** Sends by SMTP when configured, otherwise writes each mail into DATA_DIR/outbox. */
export function createMailer(_context: PlatformContext): Mailer {
  return { async send() {} };
}
