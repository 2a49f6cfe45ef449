import path from "node:path";
import type { ServerResponse } from "node:http";
import { HttpError, type Handler, type PlatformContext } from "../context.js";
import { MailStore, startSmtpSink, type StoredMessage } from "./mailbox.js";
import { isLocalHostHeader } from "./localHost.js";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Mail is outside input: no scripts, and message HTML only inside a sandboxed frame.
const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-src 'self'; img-src data:",
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
};

const STYLE = `body{font-family:system-ui,sans-serif;margin:2rem;color:#222}table{border-collapse:collapse;width:100%}
th,td{text-align:left;padding:.4rem .6rem;border-bottom:1px solid #ddd;vertical-align:top}pre{white-space:pre-wrap;
background:#f6f6f6;padding:1rem}iframe{width:100%;height:24rem;border:1px solid #ddd}.muted{color:#777}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body>${body}</body></html>`;
}

function sendHtml(res: ServerResponse, html: string): void {
  res.writeHead(200, { ...PAGE_HEADERS, "content-length": Buffer.byteLength(html) });
  res.end(html);
}

function sendJson(res: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(200, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

function attachmentLinks(m: StoredMessage): string {
  return m.attachments
    .map(
      (a) =>
        `<a href="/mail/messages/${m.id}/attachments/${a.index}">${escapeHtml(a.filename)}</a> <span class="muted">(${a.size} bytes)</span>`,
    )
    .join("<br>");
}

function listPage(messages: StoredMessage[]): string {
  const rows = messages
    .map(
      (m) => `<tr><td>${escapeHtml(m.receivedAt)}</td><td>${escapeHtml(m.from)}</td>
<td>${escapeHtml([...new Set([...m.to, ...m.cc, ...m.envelope.to])].join(", "))}</td>
<td><a href="/mail/messages/${m.id}">${escapeHtml(m.subject || "(no subject)")}</a></td><td>${attachmentLinks(m)}</td></tr>`,
    )
    .join("\n");
  const table =
    messages.length === 0
      ? `<p class="muted">No messages yet.</p>`
      : `<table><thead><tr><th>Received</th><th>From</th><th>To</th><th>Subject</th><th>Attachments</th></tr></thead>
<tbody>${rows}</tbody></table>`;
  return page("Mailbox", `<h1>Mailbox</h1><p class="muted">Mail sent by the Edge Functions.</p>${table}`);
}

function messagePage(m: StoredMessage): string {
  const recipients = [...new Set([...m.to, ...m.envelope.to])].join(", ");
  const body =
    m.html !== null
      ? `<iframe sandbox title="Message" src="/mail/messages/${m.id}/html"></iframe>`
      : `<pre>${escapeHtml(m.text)}</pre>`;
  return page(
    m.subject || "(no subject)",
    `<p><a href="/mail">All messages</a></p><h1>${escapeHtml(m.subject || "(no subject)")}</h1>
<table><tr><th>From</th><td>${escapeHtml(m.from)}</td></tr><tr><th>To</th><td>${escapeHtml(recipients)}</td></tr>
${m.cc.length > 0 ? `<tr><th>Cc</th><td>${escapeHtml(m.cc.join(", "))}</td></tr>` : ""}
<tr><th>Date</th><td>${escapeHtml(m.date ?? m.receivedAt)}</td></tr>
<tr><th>Attachments</th><td>${attachmentLinks(m) || "none"}</td></tr></table>${body}
<p><a href="/mail/messages/${m.id}/raw">Raw message</a></p>`,
  );
}

/** File names in a Content-Disposition header: a plain ASCII fallback plus the exact name, encoded. */
function contentDisposition(filename: string): string {
  const ascii = path.basename(filename).replace(/[^\w.\- ()]/g, "_") || "attachment";
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

export interface Mailbox {
  handler: Handler;
  store: MailStore;
  smtp: { host: string; port: number };
  stop(): Promise<void>;
}

/** The SMTP sink for the functions' mail and the `/mail` pages that show what arrived. */
export async function createMailbox(ctx: PlatformContext, onLog?: (line: string) => void): Promise<Mailbox> {
  const store = new MailStore(path.join(ctx.dataDir, "mail"));
  const sink = await startSmtpSink(store, onLog);
  ctx.onReset.push(() => store.clear());
  ctx.onStop.push(() => sink.stop());

  const notFound = (): HttpError => new HttpError(404, { message: "No such message" });

  const ownHost = new URL(ctx.url).hostname;
  const handler: Handler = async (req, res, url) => {
    if (!isLocalHostHeader(req.headers.host, ownHost)) {
      throw new HttpError(403, {
        message: "The mailbox answers only on a local host name, such as 127.0.0.1",
      });
    }
    // The mailbox needs no key: keep other web sites open in the same browser from reading it.
    res.removeHeader("Access-Control-Allow-Origin");
    res.removeHeader("Access-Control-Expose-Headers");
    if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, { message: "Use GET" });
    const parts = url.pathname.split("/").filter((p) => p !== "");
    // parts[0] === "mail"
    if (parts.length === 1) return sendHtml(res, listPage(await store.list()));
    if (parts[1] === "api" && parts[2] === "messages") {
      if (parts.length === 3) return sendJson(res, await store.list());
      const message = parts.length === 4 ? await store.get(parts[3] ?? "") : null;
      if (message === null) throw notFound();
      return sendJson(res, message);
    }
    if (parts[1] === "messages" && parts.length >= 3) {
      const id = parts[2] ?? "";
      const message = await store.get(id);
      if (message === null) throw notFound();
      if (parts.length === 3) return sendHtml(res, messagePage(message));
      if (parts.length === 4 && parts[3] === "html" && message.html !== null) {
        const html = message.html;
        res.writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; img-src data:; sandbox",
          "x-content-type-options": "nosniff",
        });
        res.end(html);
        return;
      }
      if (parts.length === 4 && parts[3] === "raw") {
        const raw = await store.raw(id);
        if (raw === null) throw notFound();
        res.writeHead(200, {
          "content-type": "text/plain; charset=utf-8",
          "x-content-type-options": "nosniff",
        });
        res.end(raw);
        return;
      }
      if (parts.length === 5 && parts[3] === "attachments" && /^\d+$/.test(parts[4] ?? "")) {
        const found = await store.attachment(id, Number(parts[4]));
        if (found === null) throw notFound();
        res.writeHead(200, {
          "content-type": found.meta.contentType,
          "content-length": found.content.length,
          "content-disposition": contentDisposition(found.meta.filename),
          "x-content-type-options": "nosniff",
        });
        res.end(found.content);
        return;
      }
    }
    throw notFound();
  };

  return { handler, store, smtp: { host: sink.host, port: sink.port }, stop: () => sink.stop() };
}
