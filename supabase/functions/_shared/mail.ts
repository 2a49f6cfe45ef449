// Outgoing mail over SMTP (nodemailer), and the checks that keep outside text out of mail headers.

import { Buffer } from "node:buffer";
import nodemailer from "nodemailer";
import type { EnvLookup } from "./supabase.ts";

/** The recipient address pattern the app checks when the carer saves a template's recipients. */
export const RECIPIENT_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** C0 and C1 control characters (line breaks among them) and the Unicode line and paragraph separators. */
function isControl(c: string): boolean {
  const code = c.charCodeAt(0);
  return code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
}

// Characters that end or split an address in a header: list separators, display names, comments,
// quoting and route syntax.
const ADDRESS_BREAKING = new Set([...',;:<>()[]\\"']);

/**
 * An address that may go into an envelope and a To or Reply-To header as it is: the recipient pattern,
 * at most 254 characters, and nothing that would split it into two addresses or start a new header.
 */
export function isSendableAddress(address: string): boolean {
  return (
    address.length <= 254 &&
    RECIPIENT_PATTERN.test(address) &&
    ![...address].some((c) => isControl(c) || ADDRESS_BREAKING.has(c))
  );
}

/** Text for a header such as Subject: control characters and line breaks become spaces, runs collapse. */
export function headerText(text: string, maxLength = 200): string {
  const flat = [...text]
    .map((c) => (isControl(c) ? " " : c))
    .join("")
    .replace(/\s+/g, " ")
    .trim();
  return flat.length <= maxLength ? flat : `${[...flat].slice(0, maxLength - 1).join("")}…`;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Latin letters that Unicode does not split into a base letter and an accent. */
const LATIN_WITHOUT_DECOMPOSITION: Record<string, string> = {
  Æ: "AE",
  æ: "ae",
  Ø: "O",
  ø: "o",
  Œ: "OE",
  œ: "oe",
  ß: "ss",
  Ł: "L",
  ł: "l",
  Đ: "D",
  đ: "d",
  Þ: "Th",
  þ: "th",
  ı: "i",
};

/**
 * A file name that every mail program and file system takes: ASCII letters, digits, spaces and ". _ - ( )"
 * only, accents dropped from the letters that have them, no leading dot, at most `maxLength` characters
 * before the extension. Parts that keep nothing are left out; with none left the name is `fallback`.
 */
export function safeFileName(
  parts: readonly string[],
  extension: string,
  fallback = "Record",
  maxLength = 100,
): string {
  const clean = (text: string) =>
    [...text]
      .map((c) => LATIN_WITHOUT_DECOMPOSITION[c] ?? c)
      .join("")
      .normalize("NFKD")
      .replace(/\p{M}+/gu, "")
      .replace(/[^A-Za-z0-9._() -]+/g, " ")
      .replace(/\s+/g, " ")
      .replace(/^[\s.-]+|[\s.]+$/g, "");
  const kept = parts.map(clean).filter((p) => /[A-Za-z0-9]/.test(p));
  let base = kept.join(" - ") || fallback;
  if (base.length > maxLength) base = base.slice(0, maxLength).replace(/[\s.-]+$/, "");
  return `${base}.${extension.replace(/[^A-Za-z0-9]/g, "")}`;
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (usually port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user?: string;
  password?: string;
  /** The From header, such as `Quillby <forms@example.org>`. */
  from: string;
}

/** The deployment is missing a setting or has one that cannot work; the message names it. */
export class MailSettingsError extends Error {}

/** SMTP_HOST, SMTP_PORT, SMTP_SECURE, SMTP_USER, SMTP_PASSWORD (or SMTP_PASS) and SMTP_FROM. */
export function smtpSettingsFromEnv(env: EnvLookup): SmtpSettings {
  const host = env("SMTP_HOST")?.trim();
  if (!host) throw new MailSettingsError("SMTP_HOST is not set");
  const secureText = (env("SMTP_SECURE") ?? "").trim().toLowerCase();
  let secure: boolean;
  if (["true", "1", "yes"].includes(secureText)) secure = true;
  else if (["false", "0", "no", ""].includes(secureText)) secure = false;
  else throw new MailSettingsError(`SMTP_SECURE must be true or false, not "${secureText}"`);
  const portText = env("SMTP_PORT")?.trim();
  const port = portText ? Number(portText) : secure ? 465 : 587;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new MailSettingsError(`SMTP_PORT must be a port number, not "${portText}"`);
  }
  const from = env("SMTP_FROM")?.trim();
  if (!from) throw new MailSettingsError("SMTP_FROM is not set");
  if (headerText(from, 1000) !== from) throw new MailSettingsError("SMTP_FROM must be one line");
  const user = env("SMTP_USER")?.trim() || undefined;
  const password = env("SMTP_PASSWORD") ?? env("SMTP_PASS");
  if (user !== undefined && !password) throw new MailSettingsError("SMTP_USER is set without SMTP_PASSWORD");
  return { host, port, secure, from, ...(user === undefined ? {} : { user, password }) };
}

export interface MailAttachment {
  filename: string;
  content: Uint8Array;
  contentType: string;
}

export interface OutgoingMail {
  /** Every address must pass isSendableAddress. */
  to: readonly string[];
  replyTo?: string;
  subject: string;
  text: string;
  html: string;
  attachments: readonly MailAttachment[];
}

export interface SentMail {
  messageId: string;
  accepted: string[];
  /** Recipients the server refused while it took the message for the others, with its reply. */
  refused: { address: string; reason: string }[];
}

/** The message did not go out; `reason` is the mail server's reply or what went wrong on the way. */
export class MailSendError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export type MailSender = (mail: OutgoingMail) => Promise<SentMail>;

export interface SmtpSenderOptions {
  /** The whole conversation with the server, connection to last reply. */
  deadlineMs?: number;
}

interface NodemailerFailure {
  message?: unknown;
  response?: unknown;
  code?: unknown;
  recipient?: unknown;
  rejectedErrors?: unknown;
}

function failureReason(error: unknown): string {
  if (error && typeof error === "object") {
    const e = error as NodemailerFailure;
    if (typeof e.response === "string" && e.response.trim() !== "") return headerText(e.response, 1000);
    if (typeof e.message === "string" && e.message.trim() !== "") return headerText(e.message, 1000);
  }
  return headerText(String(error), 1000) || "unknown error";
}

/** Sends each message in one SMTP conversation of its own. */
export function smtpSender(settings: SmtpSettings, options: SmtpSenderOptions = {}): MailSender {
  const deadlineMs = options.deadlineMs ?? 90_000;
  return async (mail) => {
    for (const address of [...mail.to, ...(mail.replyTo === undefined ? [] : [mail.replyTo])]) {
      if (!isSendableAddress(address)) {
        throw new MailSendError(`refused to send to "${headerText(address, 80)}"`);
      }
    }
    const transport = nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.secure,
      // A password never crosses the network in the clear.
      requireTLS: !settings.secure && settings.user !== undefined,
      ...(settings.user === undefined
        ? {}
        : { auth: { user: settings.user, pass: settings.password ?? "" } }),
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
      disableFileAccess: true,
      disableUrlAccess: true,
    });
    // Cut off at the deadline: nodemailer then closes the connection and fails the send.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), deadlineMs);
    try {
      const info = await transport.sendMail({
        from: settings.from,
        to: [...mail.to],
        ...(mail.replyTo === undefined ? {} : { replyTo: mail.replyTo }),
        subject: headerText(mail.subject),
        text: mail.text,
        html: mail.html,
        attachments: mail.attachments.map((a) => ({
          filename: a.filename,
          content: Buffer.from(a.content.buffer, a.content.byteOffset, a.content.byteLength),
          contentType: a.contentType,
        })),
        signal: deadline.signal,
      });
      const refusedErrors: NodemailerFailure[] = info.rejectedErrors ?? [];
      const refused = (info.rejected ?? []).map((address) => {
        const error = refusedErrors.find((e) => e.recipient === address);
        return { address, reason: error ? failureReason(error) : "refused" };
      });
      return {
        messageId: typeof info.messageId === "string" ? info.messageId : "",
        accepted: [...(info.accepted ?? [])],
        refused,
      };
    } catch (error) {
      if (deadline.signal.aborted) {
        throw new MailSendError(`the mail server did not finish within ${deadlineMs / 1000} s`);
      }
      throw new MailSendError(failureReason(error));
    } finally {
      clearTimeout(timer);
      transport.close();
    }
  };
}
