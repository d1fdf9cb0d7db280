// `ipBridge`: whether an address is publicly routable. Runs in the page.
import type { IpBridge } from '../../contract/bridgeGlobals.ts';

/** Not publicly routable: private networks, link-local and loopback. */
const PRIVATE_V4: readonly [base: number, bits: number][] = [
  [ip4(10, 0, 0, 0), 8],
  [ip4(172, 16, 0, 0), 12],
  [ip4(192, 168, 0, 0), 16],
  [ip4(169, 254, 0, 0), 16],
  [ip4(127, 0, 0, 0), 8],
];

function ip4(a: number, b: number, c: number, d: number): number {
  return ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
}

/** A dotted IPv4 address as a number; null unless it is four decimal parts 0-255 without leading zeros. */
export function parseIPv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    // Leading zeros are refused: some readers take them as octal, so they could mean another address.
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

function isPrivateV4(value: number): boolean {
  return PRIVATE_V4.some(([base, bits]) => value >>> (32 - bits) === base >>> (32 - bits));
}

/** The eight 16-bit groups of an IPv6 address, or null; the URL parser does the validation. */
function parseIPv6(text: string): number[] | null {
  let host: string;
  try {
    host = new URL(`http://[${text}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const [head, tail] = host.includes('::') ? host.split('::') : [host, undefined];
  const groups = (s: string) => (s ? s.split(':') : []);
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  // The parser writes an embedded IPv4 address as two groups, so every group is hexadecimal here.
  const fill = tail === undefined ? [] : new Array(8 - left.length - right.length).fill('0');
  const all = [...left, ...fill, ...right].map((g) => parseInt(g, 16));
  return all.length === 8 && all.every((g) => Number.isInteger(g)) ? all : null;
}

function isPrivateV6(g: number[]): boolean {
  const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeroUpTo(7) && g[7] === 1) return true; // ::1
  if (zeroUpTo(5) && g[5] === 0xffff) return isPrivateV4(((g[6] << 16) | g[7]) >>> 0); // ::ffff:a.b.c.d
  if ((g[0] & 0xfe00) === 0xfc00) return true; // unique local fc00::/7
  return (g[0] & 0xffc0) === 0xfe80; // link-local fe80::/10
}

export function isPrivate(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const text = address.trim();
  const v4 = parseIPv4(text);
  if (v4 !== null) return isPrivateV4(v4);
  if (!text.includes(':')) return false;
  const v6 = parseIPv6(text.replace(/^\[|\]$/g, ''));
  return v6 !== null && isPrivateV6(v6);
}

export const ipBridge: IpBridge = { isPrivate };
