/**
 * Whether a request's Host header names this machine: localhost (and names under .localhost), a loopback
 * address, or the host the platform itself listens on. The mailbox holds carers' records and needs no
 * key, so a page from elsewhere must not reach it through a name that points here (DNS rebinding).
 */
export function isLocalHostHeader(host: string | undefined, ownHost: string): boolean {
  if (host === undefined) return false;
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (name === "[::1]" || /^127(\.\d{1,3}){3}$/.test(name)) return true;
  return name === ownHost.toLowerCase();
}
