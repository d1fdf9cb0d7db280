// `shellCrypto`: runs in the page. AES-256-CTR over @noble/ciphers gives the same bytes as the
// shell's own `aes-256-ctr`, so stored passwords written by earlier runs read back unchanged.
import { ctr } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import type { ShellCrypto, StoredPassword } from '../../contract/bridgeGlobals.ts';

const CIPHER = 'aes-256-ctr';
const KEY_BYTES = 32;
const IV_BYTES = 16;
/** The most `getRandomValues` hands out at once. */
const MAX_RANDOM_BYTES = 65536;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * Reads hexadecimal the lenient way records were always read: pairs of digits up to the first
 * pair that is not one, a lone last digit ignored.
 */
export function fromHex(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i + 1 < text.length; i += 2) {
    const pair = text.slice(i, i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) break;
    out.push(parseInt(pair, 16));
  }
  return Uint8Array.from(out);
}

function cipherError(message: string, code: string, Kind: ErrorConstructor = Error): Error {
  return Object.assign(new Kind(message), { code });
}

function checkCipher(algorithm: unknown): void {
  if (typeof algorithm !== 'string' || algorithm.toLowerCase() !== CIPHER) {
    throw cipherError('Unknown cipher', 'ERR_CRYPTO_UNKNOWN_CIPHER');
  }
}

function keyBytes(key: unknown): Uint8Array {
  const bytes = typeof key === 'string' ? encoder.encode(key) : new Uint8Array(0);
  if (bytes.length !== KEY_BYTES) throw cipherError('Invalid key length', 'ERR_CRYPTO_INVALID_KEYLEN', RangeError);
  return bytes;
}

export interface CryptoDeps {
  /** Fills the array with cryptographically strong random bytes. */
  getRandomValues(array: Uint8Array<ArrayBuffer>): unknown;
}

export function createShellCrypto(deps: CryptoDeps = { getRandomValues: (a) => crypto.getRandomValues(a) }): ShellCrypto {
  const random = (size: number): Uint8Array<ArrayBuffer> => {
    const bytes = new Uint8Array(size);
    deps.getRandomValues(bytes);
    return bytes;
  };
  return {
    randomBytes(size) {
      const n = Number.isInteger(size) && size > 0 ? Math.min(size, MAX_RANDOM_BYTES) : 0;
      return random(n);
    },
    createHash(text) {
      return toHex(md5(encoder.encode(String(text ?? ''))));
    },
    encryptCrypto(algorithm, key, text): StoredPassword {
      checkCipher(algorithm);
      const k = keyBytes(key);
      const iv = random(IV_BYTES);
      const content = ctr(k, iv).encrypt(encoder.encode(String(text ?? '')));
      return { iv: toHex(iv), content: toHex(content) };
    },
    decryptCrypto(algorithm, key, iv, content) {
      checkCipher(algorithm);
      const k = keyBytes(key);
      const vector = fromHex(typeof iv === 'string' ? iv : '');
      if (vector.length !== IV_BYTES) throw cipherError('Invalid initialization vector', 'ERR_CRYPTO_INVALID_IV', TypeError);
      const plain = ctr(k, vector).decrypt(fromHex(typeof content === 'string' ? content : ''));
      // A wrong key gives bytes that are no UTF-8: they read as replacement characters, never an error.
      return decoder.decode(plain);
    },
  };
}
