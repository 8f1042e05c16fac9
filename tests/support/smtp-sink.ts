// A real SMTP server on 127.0.0.1 that keeps what it receives: the mails, decoded, and the logins.
// Recipients whose address starts with "refuse" are refused, as a provider refuses a mailbox; with
// `holdUntil`, mail to addresses starting with "hold" waits in the sink until that promise settles.
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { parseMail, type ReadMail } from "./outbox.ts";

export interface SmtpSink {
  port: number;
  received: ReadMail[];
  logins: Array<{ username?: string | null; password?: string | null }>;
  close(): Promise<void>;
}

/** Starts the sink on a free port; it takes any login. */
export async function startSmtpSink(options: { holdUntil?: Promise<void> } = {}): Promise<SmtpSink> {
  const received: ReadMail[] = [];
  const logins: SmtpSink["logins"] = [];
  const sink = new SMTPServer({
    authOptional: true,
    allowInsecureAuth: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onAuth(auth, _session, callback) {
      logins.push({ username: auth.username, password: auth.password });
      callback(null, { user: auth.username });
    },
    onRcptTo(address, _session, callback) {
      if (address.address.startsWith("refuse")) callback(new Error("Mailbox unavailable"));
      else if (options.holdUntil && address.address.startsWith("hold")) void options.holdUntil.then(() => callback());
      else callback();
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        received.push(parseMail(Buffer.concat(chunks).toString("utf8")));
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
  return {
    port: (sink.server.address() as AddressInfo).port,
    received,
    logins,
    close: () => new Promise<void>((resolve) => sink.close(() => resolve())),
  };
}
