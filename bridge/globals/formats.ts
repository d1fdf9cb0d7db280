// `shellSdp`, `shellZlib` and `shellBase64`: plain format conversions that run in the page.
import { unzlibSync } from 'fflate';
import { parse as parseSdp, write as writeSdp } from 'sdp-transform';
import type { ShellBase64, ShellSdp, ShellZlib } from '../../contract/bridgeGlobals.ts';

const decoder = new TextDecoder();

/** Bytes from the page: a byte array, or a plain list of numbers that crossed as data. */
export function asBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return Uint8Array.from(value, (n) => Number(n) & 0xff);
  return new Uint8Array(0);
}

export const shellSdp: ShellSdp = {
  parse: (sdp) => parseSdp(String(sdp ?? '')),
  // sdp-transform ends every line, the last one included, with CRLF.
  write: (description) => writeSdp(description),
};

export const shellZlib: ShellZlib = {
  inflateSync(bytes) {
    const data = asBytes(bytes);
    // A zlib stream has a 2-byte header and a 4-byte checksum at least; fflate reads short input as empty.
    if (data.length < 6) throw Object.assign(new Error('unexpected end of file'), { code: 'Z_BUF_ERROR' });
    return decoder.decode(unzlibSync(data));
  },
};

/** Standard alphabet with "=" padding. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack for big files.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export const shellBase64: ShellBase64 = {
  fromToString: (bytes) => toBase64(asBytes(bytes)),
};
