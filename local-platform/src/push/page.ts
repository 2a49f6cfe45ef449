import type { ServerResponse } from "node:http";
import type { PushMessage } from "./outbox.js";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:2rem;color:#222}table{border-collapse:collapse;width:100%}
th,td{text-align:left;padding:.4rem .6rem;border-bottom:1px solid #ddd;vertical-align:top}.muted{color:#777}`;

/** A device token is a credential for its phone: the page shows only enough of it to tell devices apart. */
function shortToken(token: string): string {
  return token.length <= 12 ? token : `${token.slice(0, 8)}…${token.slice(-4)}`;
}

/** The push outbox as a page, newest first; no scripts, every value escaped. */
export function sendOutboxPage(res: ServerResponse, messages: readonly PushMessage[]): void {
  const rows = [...messages]
    .reverse()
    .map(
      (m) => `<tr><td>${escapeHtml(m.sentAt)}</td><td><code>${escapeHtml(shortToken(m.token))}</code></td>
<td>${escapeHtml(m.notification.title)}</td><td>${escapeHtml(m.notification.body)}</td></tr>`,
    )
    .join("\n");
  const table =
    messages.length === 0
      ? `<p class="muted">No push messages yet.</p>`
      : `<table><thead><tr><th>Sent</th><th>Device</th><th>Title</th><th>Body</th></tr></thead>
<tbody>${rows}</tbody></table>`;
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Push outbox</title>
<style>${STYLE}</style></head><body><h1>Push outbox</h1>
<p class="muted">Push messages the functions sent through FCM. <a href="/mail">Mailbox</a></p>${table}</body></html>`;
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
    "x-content-type-options": "nosniff",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(html),
  });
  res.end(html);
}
