// Which addresses a page may have the desktop open: web pages over HTTPS and mail links, nothing
// else (no files, no other programs' schemes, no plain http). Both roads from the pages (the
// `open-external-url` message and `shellExternal.openExternal`) and the opener itself ask this.

export const EXTERNAL_URL_SCHEMES: readonly string[] = ['https:', 'mailto:'];

export type ExternalAddress = { href: string } | { refused: 'Refused to open an address that is not a URL' | 'Refused to open an address of this scheme'; detail: string };

export function externalAddress(url: unknown): ExternalAddress {
  const text = String(url ?? '');
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return { refused: 'Refused to open an address that is not a URL', detail: text.slice(0, 200) };
  }
  if (!EXTERNAL_URL_SCHEMES.includes(parsed.protocol)) return { refused: 'Refused to open an address of this scheme', detail: parsed.protocol };
  return { href: parsed.href };
}
