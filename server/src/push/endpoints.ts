import { isIP } from "node:net";

// Which addresses the server posts push messages to. A subscription names its push service's address,
// and the server sends to it: without a rule, any signed-in user could make the server post to any host
// (one inside the operator's network among them). So an endpoint must be https on a host of a known push
// service; plain http is taken only for a loopback host named in PUSH_SERVICE_HOSTS (tests, development).

/** The push services of the browsers that offer Web Push: Chromium's (also Samsung's, Opera's), Firefox's, Edge's, Safari's. */
export const DEFAULT_PUSH_SERVICE_HOSTS: readonly string[] = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  "*.push.services.mozilla.com",
  "*.notify.windows.com",
  "*.push.apple.com",
];

/** The longest endpoint taken (those of the push services above are well under 1000 characters). */
export const MAX_ENDPOINT = 2000;

export class PushHostsError extends Error {}

const HOST = /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/**
 * PUSH_SERVICE_HOSTS: host names, "*.name" for every host under a name, or IP addresses, separated by
 * commas; unset or empty for the defaults above.
 */
export function parsePushHosts(raw: string | undefined): string[] {
  const list = (raw ?? "")
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== "");
  if (list.length === 0) return [...DEFAULT_PUSH_SERVICE_HOSTS];
  for (const h of list) {
    if (isIP(h) === 0 && !HOST.test(h))
      throw new PushHostsError(`PUSH_SERVICE_HOSTS: "${h}" is no host name, "*.name" or address`);
  }
  return list;
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

const hostMatches = (host: string, entry: string): boolean =>
  entry.startsWith("*.") ? host.endsWith(entry.slice(1)) && host.length > entry.length - 1 : host === entry;

/** Whether the server may send to this endpoint (see the top of this file). */
export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  if (endpoint.length > MAX_ENDPOINT) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  const host = url.hostname.toLowerCase();
  const listed = hosts.some((entry) => hostMatches(host, entry) || `[${entry}]` === host);
  if (!listed) return false;
  // Push services answer on HTTPS's own port: any other port on an allowed host is someone else's service.
  if (url.protocol === "https:") return url.port === "" || url.port === "443";
  return url.protocol === "http:" && LOOPBACK.has(host);
}
