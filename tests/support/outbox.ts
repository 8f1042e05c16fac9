/*
 * Turns raw mails into decoded headers, text, HTML and action links, and lets tests look them up
 * by recipient. A raw mail is split into headers and body, multiparts are flattened into leaves,
 * and the leaf bodies are decoded by their transfer encoding. The lookups read the outbox folder
 * afresh on each call. They share one module-level set of file paths already handed out, so a mail
 * whose link was fetched with `latestActionLink` is skipped by a later `waitForMail`.
 */
import fs from "node:fs";
import path from "node:path";

/** One mail as a test reads it: decoded headers, text and HTML parts, and the action links it holds. */
export interface ReadMail {
  /**
   * Set by `readOutbox` only; a mail parsed straight from a string has no path.
   */
  file?: string;
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
}

interface Part {
  headers: Map<string, string>;
  body: string;
}

/**
 * Without a blank line, the whole input counts as headers and the body is empty. Folded header
 * lines are joined first, names are lower-cased for lookup, and a repeated header keeps its last
 * value.
 */
function splitPart(raw: string): Part {
  const normalized = raw.replace(/\r\n/g, "\n");
  const end = normalized.indexOf("\n\n");
  const head = end < 0 ? normalized : normalized.slice(0, end);
  const headers = new Map<string, string>();
  for (const line of head.replace(/\n[ \t]+/g, " ").split("\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: end < 0 ? "" : normalized.slice(end + 2) };
}

/**
 * Collects bytes rather than characters, because one character can span several escapes: "=C3=A9"
 * becomes two bytes that only together decode to "é". A "=" that ends a line is a soft break and
 * disappears.
 */
function decodeQuotedPrintable(text: string): Buffer {
  const bytes: number[] = [];
  const joined = text.replace(/=\n/g, "");
  for (let index = 0; index < joined.length; index++) {
    const hex = joined.slice(index + 1, index + 3);
    if (joined[index] === "=" && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      index += 2;
    } else {
      bytes.push(...Buffer.from(joined[index], "utf8"));
    }
  }
  return Buffer.from(bytes);
}

function decodeHeader(value: string): string {
  // Whitespace between adjacent encoded words goes first, so a long subject split over several
  // words joins without gaps.
  return value
    .replace(/\?=\s+=\?/g, "?==?")
    .replace(/=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g, (_word, _charset, kind: string, data: string) =>
      kind.toUpperCase() === "B"
        ? Buffer.from(data, "base64").toString("utf8")
        : decodeQuotedPrintable(data.replace(/_/g, " ")).toString("utf8"),
    );
}

function decodeBody(part: Part): string {
  const encoding = (part.headers.get("content-transfer-encoding") ?? "7bit").toLowerCase();
  if (encoding === "base64") return Buffer.from(part.body.replace(/\s+/g, ""), "base64").toString("utf8");
  if (encoding === "quoted-printable") return decodeQuotedPrintable(part.body).toString("utf8");
  return part.body;
}

function leaves(part: Part): Part[] {
  const type = part.headers.get("content-type") ?? "text/plain";
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (!type.toLowerCase().startsWith("multipart/") || !boundary) return [part];
  // The text before the first delimiter is dropped here; the closing delimiter leaves a section
  // starting with "--", filtered out below.
  const sections = part.body.split(`--${boundary}`).slice(1);
  return sections.filter((section) => !section.startsWith("--")).flatMap((section) => leaves(splitPart(section.replace(/^\n/, ""))));
}

/** Decodes a raw RFC 822 mail (an outbox file or what an SMTP sink received). */
export function parseMail(raw: string): ReadMail {
  const top = splitPart(raw);
  let text = "";
  let html = "";
  for (const leaf of leaves(top)) {
    const type = (leaf.headers.get("content-type") ?? "text/plain").toLowerCase();
    if (type.startsWith("text/html")) html += decodeBody(leaf);
    else if (type.startsWith("text/plain")) text += decodeBody(leaf);
  }
  // Links come from the plain text part alone, each listed once.
  const links = [...new Set(text.match(/https?:\/\/[^\s"<>]+\/auth\/action\?[^\s"<>]+/g) ?? [])];
  return {
    from: decodeHeader(top.headers.get("from") ?? ""),
    to: decodeHeader(top.headers.get("to") ?? ""),
    subject: decodeHeader(top.headers.get("subject") ?? ""),
    text,
    html,
    links,
  };
}

/** Every mail in DATA_DIR/outbox, oldest first. */
export function readOutbox(dataDir: string): ReadMail[] {
  const dir = path.join(dataDir, "outbox");
  if (!fs.existsSync(dir)) return [];
  // The order is that of the file names.
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".eml"))
    .sort()
    .map((name) => ({ ...parseMail(fs.readFileSync(path.join(dir, name), "utf8")), file: path.join(dir, name) }));
}

// Mails a test has already taken, so the next wait gives the next mail.
const taken = new Set<string>();

/**
 * Compares the whole decoded To header, ignoring case, so a header with a display name does not
 * match a bare address.
 */
function mailsTo(dataDir: string, to: string): ReadMail[] {
  return readOutbox(dataDir).filter((mail) => mail.to.toLowerCase() === to.toLowerCase());
}

/** The action link of the newest outbox mail to an address with this mode ("verifyEmail" or "resetPassword"). */
export function latestActionLink(dataDir: string, to: string, mode: string): string {
  for (const mail of mailsTo(dataDir, to).reverse()) {
    const link = mail.links.find((candidate) => new URL(candidate).searchParams.get("mode") === mode);
    if (link) {
      taken.add(mail.file!);
      return link;
    }
  }
  throw new Error(`Cannot find a ${mode} link in the outbox for ${to}`);
}

/** Waits for the next outbox mail to an address not yet taken by a test; `link` is its first action link. */
export async function waitForMail(
  server: { dataDir: string },
  to: string,
  { timeoutMs = 10_000 }: { timeoutMs?: number } = {},
): Promise<ReadMail & { link: string }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mail = mailsTo(server.dataDir, to).find((candidate) => !taken.has(candidate.file!));
    if (mail) {
      taken.add(mail.file!);
      return { ...mail, link: mail.links[0] ?? "" };
    }
    // Checked after a look at the outbox, so even a zero timeout reads it once.
    if (Date.now() > deadline) throw new Error(`Cannot find a new mail to ${to} in the outbox`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
