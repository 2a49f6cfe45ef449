import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { simpleParser, type AddressObject, type ParsedMail } from "mailparser";
import { SMTPServer } from "smtp-server";

/** Larger than any PDF record the functions send; bigger messages are refused with a clear SMTP error. */
const MAX_MESSAGE_BYTES = 30 * 1024 * 1024;

export interface StoredAttachment {
  index: number;
  filename: string;
  contentType: string;
  size: number;
}

export interface StoredMessage {
  id: string;
  receivedAt: string;
  /** The envelope sender and recipients, as the SMTP client gave them. */
  envelope: { from: string | null; to: string[] };
  from: string;
  to: string[];
  cc: string[];
  subject: string;
  date: string | null;
  text: string;
  html: string | null;
  attachments: StoredAttachment[];
}

function addresses(value: AddressObject | AddressObject[] | undefined): string[] {
  if (value === undefined) return [];
  const list = Array.isArray(value) ? value : [value];
  return list.flatMap((a) =>
    a.value.map((v) => (v.name ? `${v.name} <${v.address ?? ""}>` : (v.address ?? ""))),
  );
}

const ID_PATTERN = /^[0-9]{13}-[0-9a-f-]{36}$/;

/** Messages kept on disk: `<dir>/<id>.json` (parsed), `<id>.eml` (raw), `<id>.<n>.bin` (attachments). */
export class MailStore {
  constructor(readonly dir: string) {}

  async save(raw: Buffer, envelope: StoredMessage["envelope"]): Promise<StoredMessage> {
    const parsed: ParsedMail = await simpleParser(raw);
    const id = `${Date.now()}-${randomUUID()}`;
    await fs.mkdir(this.dir, { recursive: true });
    const attachments: StoredAttachment[] = [];
    for (const [index, attachment] of parsed.attachments.entries()) {
      await fs.writeFile(path.join(this.dir, `${id}.${index}.bin`), attachment.content);
      attachments.push({
        index,
        filename: attachment.filename ?? `attachment-${index + 1}`,
        contentType: attachment.contentType,
        size: attachment.content.length,
      });
    }
    const message: StoredMessage = {
      id,
      receivedAt: new Date().toISOString(),
      envelope,
      from: addresses(parsed.from)[0] ?? envelope.from ?? "",
      to: addresses(parsed.to),
      cc: addresses(parsed.cc),
      subject: parsed.subject ?? "",
      date: parsed.date?.toISOString() ?? null,
      text: parsed.text ?? "",
      html: typeof parsed.html === "string" ? parsed.html : null,
      attachments,
    };
    await fs.writeFile(path.join(this.dir, `${id}.eml`), raw);
    // Written last: a message is listed only once it is complete.
    await fs.writeFile(path.join(this.dir, `${id}.json`), JSON.stringify(message));
    return message;
  }

  /** Newest first. */
  async list(): Promise<StoredMessage[]> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch {
      return [];
    }
    const ids = names.filter((n) => n.endsWith(".json")).map((n) => n.slice(0, -5));
    const messages = await Promise.all(ids.map((id) => this.get(id)));
    return messages.filter((m): m is StoredMessage => m !== null).sort((a, b) => b.id.localeCompare(a.id));
  }

  async get(id: string): Promise<StoredMessage | null> {
    if (!ID_PATTERN.test(id)) return null;
    try {
      return JSON.parse(await fs.readFile(path.join(this.dir, `${id}.json`), "utf8")) as StoredMessage;
    } catch {
      return null;
    }
  }

  async raw(id: string): Promise<Buffer | null> {
    if (!ID_PATTERN.test(id)) return null;
    return fs.readFile(path.join(this.dir, `${id}.eml`)).catch(() => null);
  }

  async attachment(id: string, index: number): Promise<{ meta: StoredAttachment; content: Buffer } | null> {
    const message = await this.get(id);
    const meta = message?.attachments.find((a) => a.index === index);
    if (meta === undefined) return null;
    const content = await fs.readFile(path.join(this.dir, `${id}.${index}.bin`)).catch(() => null);
    return content === null ? null : { meta, content };
  }

  async clear(): Promise<void> {
    await fs.rm(this.dir, { recursive: true, force: true });
  }
}

export interface SmtpSink {
  host: string;
  port: number;
  stop(): Promise<void>;
}

/** An SMTP server on loopback that accepts every message (any or no login) and keeps it in `store`. */
export async function startSmtpSink(
  store: MailStore,
  onLog: (line: string) => void = () => undefined,
): Promise<SmtpSink> {
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    size: MAX_MESSAGE_BYTES,
    logger: false,
    banner: "Quillby local mailbox",
    onAuth(_auth, _session, callback) {
      callback(null, { user: "local" });
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        if (stream.sizeExceeded) {
          callback(Object.assign(new Error("Message exceeds the size limit"), { responseCode: 552 }));
          return;
        }
        const envelope = {
          from: session.envelope.mailFrom === false ? null : session.envelope.mailFrom.address,
          to: session.envelope.rcptTo.map((r) => r.address),
        };
        store.save(Buffer.concat(chunks), envelope).then(
          () => callback(null),
          (error: unknown) => {
            onLog(`mailbox: could not keep a message: ${String(error)}`);
            callback(Object.assign(new Error("The message could not be stored"), { responseCode: 451 }));
          },
        );
      });
    },
  });
  server.on("error", (error) => onLog(`mailbox: ${error.message}`));
  await new Promise<void>((resolve, reject) => {
    server.server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.server.address() as AddressInfo;
  return {
    host: "127.0.0.1",
    port,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
