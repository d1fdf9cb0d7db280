// A server address as the login and settings screens take it ("host:port", a host name or a
// dotted IPv4 address) and the version probe's URL built from it.

const PROBE_PATH = '/cgi-bin/gadgetapi';

export interface ServerAddress {
  /** Lower-case host name or dotted IPv4 address. */
  host: string;
  port: number;
  /** "host:port", the form the socket and the stored records use. */
  text: string;
}

export function isDottedIPv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((part) => /^[0-9]{1,3}$/.test(part) && Number(part) <= 255);
}

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

/** A DNS host name: letters, digits and inner hyphens per label; the last label not all digits. */
export function isHostName(host: string): boolean {
  if (host.length === 0 || host.length > 253) return false;
  const labels = host.split('.');
  if (!labels.every((label) => HOST_LABEL.test(label))) return false;
  // "1.2.3" or "300.1.1.1" would be read as (odd) IPv4 addresses by URL parsers.
  return !/^[0-9]+$/.test(labels[labels.length - 1]);
}

function parsePort(text: string): number | undefined {
  if (!/^[0-9]{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** Reads "host:port"; anything else (no port, a bad host, extra colons) gives nothing. */
export function parseServerAddress(raw: unknown): ServerAddress | undefined {
  if (typeof raw !== 'string') return undefined;
  const trimmed = raw.trim();
  const colon = trimmed.indexOf(':');
  if (colon <= 0) return undefined;
  const host = trimmed.slice(0, colon).toLowerCase();
  const port = parsePort(trimmed.slice(colon + 1));
  if (port === undefined) return undefined;
  if (!isDottedIPv4(host) && !isHostName(host)) return undefined;
  return { host, port, text: `${host}:${port}` };
}

/** The version probe's URL, or nothing when the URL API does not accept the address as given. */
export function probeUrl(address: ServerAddress): string | undefined {
  try {
    const url = new URL(`https://${address.host}:${address.port}${PROBE_PATH}`);
    url.searchParams.set('cmd', 'Getversion');
    // The address was checked before; this only guards against a parser that reads it otherwise.
    if (url.hostname !== address.host) return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** Whether `other` names the same host and port. */
export function sameAddress(address: ServerAddress, other: unknown): boolean {
  return parseServerAddress(other)?.text === address.text;
}
